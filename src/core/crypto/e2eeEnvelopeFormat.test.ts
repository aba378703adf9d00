/*
 * Pins both formats of a sealed message as exact strings and checks how their readers treat
 * damaged input. The envelope cases go through base64 and compare the result together with the log
 * lines it leaves, since some refusals are logged and others are silent. The payload cases work on
 * plain JSON text, where the reader has no refusal: a bad member reads as null and a non-object
 * becomes the message text.
 */
import { installNodePlatform } from '../../platform/node';
import { ChargeUtile, ecrireEnveloppe, empaqueter, enveloppeEnBase64, lireEnveloppe } from './e2eeEnvelopeFormat';

/**
 * Encodes with Node's Buffer, so the rows below do not depend on the module's own encoder.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

describe('envelopes', () => {
  it('writes compact JSON bytes in the order v, t, c and reads them back from base64', () => {
    const bytes = ecrireEnveloppe({ t: 1, c: 'x' });
    expect(Buffer.from(bytes).toString('utf8')).toBe('{"v":1,"t":1,"c":"x"}');
    installNodePlatform();
    expect(lireEnveloppe(enveloppeEnBase64(bytes))).toEqual({ t: 1, c: 'x' });
  });

  // Fractions are truncated before the version check, so 1.7 passes as 1. The version is checked
  // before the type and ciphertext: a missing v is logged as null, while a missing t or c gives
  // null without a log.
  it.each([
    ['version 1.7 (read as 1)', '{"v":1.7,"t":0,"c":"abc"}', { t: 0, c: 'abc' }, null],
    ['a type other than 0 or 1', '{"v":1,"t":7,"c":"abc"}', { t: 7, c: 'abc' }, null],
    ['version 2', '{"v":2,"t":1,"c":"x"}', null, "[OUVRE] version d'enveloppe inconnue (2) — refusée"],
    ['no version', '{"t":1,"c":"x"}', null, "[OUVRE] version d'enveloppe inconnue (null) — refusée"],
    ['a version written as text', '{"v":"1","t":1,"c":"x"}', null, '[OUVRE] enveloppe indécodable : champ « v » non numérique'],
    ['a type written as text', '{"v":1,"t":"1","c":"x"}', null, '[OUVRE] enveloppe indécodable : champ « t » non numérique'],
    ['an empty ciphertext', '{"v":1,"t":1,"c":""}', null, null],
    ['no ciphertext', '{"v":1,"t":1}', null, null],
    ['no type', '{"v":1,"c":"x"}', null, null],
    ['a JSON array', '[1,2]', null, null],
  ])('with %s', (_case, json, expected, logged) => {
    const ports = installNodePlatform();
    expect(lireEnveloppe(b64(json))).toEqual(expected);
    expect(ports.log.lines).toEqual(logged ? [logged] : []);
  });

  // One row for each decoding stage. The byte 0xff is above 0x7f, so it skips the ASCII shortcut
  // and fails in the UTF-8 decoder; the last row lacks its closing brace.
  it.each([
    ['text that is not base64', '%%%pas du base64%%%', 'base64 invalide'],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0x7d]).toString('base64'), 'UTF-8 invalide'],
    ['base64 of text that is not JSON', b64('{"v":1,"t":1,"c":"SECRET-CIPHERTEXT"'), 'syntaxe JSON invalide'],
  ])('refuses %s with a log that quotes none of it', (_case, text, reason) => {
    const ports = installNodePlatform();
    expect(lireEnveloppe(text)).toBeNull();
    expect(ports.log.lines).toHaveLength(1);
    // Anchored only at the start, so detail may follow the reason.
    expect(ports.log.lines[0]).toMatch(new RegExp(`^\\[OUVRE\\] enveloppe indécodable : ${reason}`));
    expect(ports.log.lines[0]).not.toContain('SECRET');
  });
});

describe('sealed payloads', () => {
  it('writes only the members that have a value, in their fixed order', () => {
    expect(empaqueter('salut', null, null, null, null, null, 'text')).toBe('{"v":1,"m":"salut","ty":"text"}');
    // The arguments come in another order than the members written. The empty message stays
    // because m is always written, whereas an empty url, quote or key would be left out.
    expect(empaqueter('', 'K', 'stockage://a/b', 'cité', 42, -120, 'image')).toBe(
      '{"v":1,"m":"","ty":"image","u":"stockage://a/b","r":42,"rc":"cité","tz":-120,"k":"K"}',
    );
  });

  it('reads back what it writes', () => {
    const read = ChargeUtile.depuisJson(empaqueter('photo', 'K', 'stockage://a', 'avant', 7, 60, 'image'));
    expect(read).toMatchObject({ m: 'photo', ty: 'image', u: 'stockage://a', r: 7, rc: 'avant', tz: 60, k: 'K' });
  });

  // Numbers are truncated, then range-checked: 3.9 gives 3 and -90.5 gives -90, but
  // 9007199254740993 exceeds the safe integers and -1441 is one minute past the 1440 allowed.
  it.each([
    ['a bare word', 'bonjour', { m: 'bonjour', ty: 'text', u: null, r: null, k: null }],
    ['only v and m', '{"v":1,"m":"coucou"}', { m: 'coucou', ty: 'text', u: null, r: null, tz: null }],
    // A member that cannot be read is dropped alone: the payload's JSON, media key included, never becomes the text.
    ['a reply id written as text', '{"v":1,"m":"a","ty":"image","r":"12","k":"CLE-MEDIA"}', { m: 'a', ty: 'image', r: null, k: 'CLE-MEDIA' }],
    ['an offset written as text', '{"m":"a","tz":"60","u":"stockage://x"}', { m: 'a', ty: 'text', tz: null, u: 'stockage://x' }],
    ['a reply id that names no message', '{"m":"a","r":-4,"tz":1e300}', { m: 'a', r: null, tz: null }],
    ['a reply id past the safe integers', '{"m":"a","r":9007199254740993,"tz":-1441}', { m: 'a', r: null, tz: null }],
    ['structures where numbers go', '{"m":"a","r":{"x":1},"tz":[60],"rc":"cité"}', { m: 'a', r: null, tz: null, rc: 'cité' }],
    ['numbers and booleans as texts', '{"m":12,"ty":true,"r":3.9,"tz":-90.5}', { m: '12', ty: 'true', r: 3, tz: -90 }],
    ['null members', '{"m":null,"ty":null,"u":null,"r":null}', { m: '', ty: 'text', u: null, r: null }],
    ['a JSON array', '[1]', { m: '[1]', ty: 'text' }],
  ])('reads %s', (_case, plaintext, expected) => {
    // Only the members a row lists are compared.
    expect(ChargeUtile.depuisJson(plaintext)).toMatchObject(expected);
  });

  it('shows neither the text nor the media key in its text form', () => {
    // "très secret" counts 11 with its space.
    expect(String(ChargeUtile.depuisJson('{"m":"très secret","ty":"image","k":"CLE"}'))).toBe(
      'ChargeUtile(type: image, 11 caractères)',
    );
  });
});
