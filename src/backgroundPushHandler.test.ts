import { _firebaseMessagingBackgroundHandler } from './backgroundPushHandler';
import { installNodePlatform } from './platform/node';
import { pushMessage } from './platform/push/messages';

describe('_firebaseMessagingBackgroundHandler', () => {
  it('logs the push by identifier and type only, never its content', async () => {
    const ports = installNodePlatform();
    ports.log.forbid('Alice Martin', '11223344', 'rendez-vous demain');
    const message = pushMessage({
      messageId: 'm-42',
      data: { type: 'new_message', senderName: 'Alice Martin', sender: '11223344', message: 'rendez-vous demain' },
    });
    await expect(_firebaseMessagingBackgroundHandler(message)).resolves.toBeUndefined();
    expect(ports.log.has('[ORLAVI-BG] messageId=m-42')).toBe(true);
    expect(ports.log.has('[ORLAVI-BG] type=new_message')).toBe(true);
  });

  it('gives every data value as text', () => {
    expect(pushMessage({ data: { a: 'x', b: 3, c: { d: true }, e: null } }).data).toEqual({
      a: 'x',
      b: '3',
      c: '{"d":true}',
    });
  });
});
