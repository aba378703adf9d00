/**
 * @jest-environment node
 */
import { installNodePlatform } from '../../platform/node';
import { court, LIGNE_MAX, logLine, VALEUR_MAX } from './log';

// Pins how `court` shortens one value and how `logLine` caps a whole line.
describe('values from outside in a log line', () => {
  // The half-character case puts 63 "é" before a two-unit emoji: the cut at 64 keeps only its
  // first half, which is then dropped before the ellipsis.
  it.each<[string, unknown, string]>([
    ['a short text, as it is', 'chat_11111111_22222222', 'chat_11111111_22222222'],
    ['a long text, cut with an ellipsis', 'x'.repeat(1_000_000), `${'x'.repeat(VALEUR_MAX)}…`],
    ['line breaks and controls, as spaces', 'a\nb\r\u0000c\u2028d', 'a b  c d'],
    ['a character cut in half, without its lone half', `${'é'.repeat(VALEUR_MAX - 1)}🙂`, `${'é'.repeat(VALEUR_MAX - 1)}…`],
    ['a number', 12.5, '12.5'],
    ['an object that would answer anything as text', { toString: () => 'jeton' }, '[objet]'],
    ['a list', ['a'], '[liste]'],
    ['nothing', undefined, 'undefined'],
  ])('shows %s', (_case, value, shown) => {
    expect(court(value)).toBe(shown);
  });

  // The eight characters of "[OUVRE] " plus 6000 "y" give the 6008 announced; the allowance of 40
  // covers that suffix.
  it('cuts a whole line that is too long, whatever it carries', () => {
    const ports = installNodePlatform();
    logLine(`[OUVRE] ${'y'.repeat(LIGNE_MAX * 3)}`);
    const [line] = ports.log.lines;
    expect(line?.length).toBeLessThan(LIGNE_MAX + 40);
    expect(line).toMatch(/… \(6008 caractères\)$/);
  });
});
