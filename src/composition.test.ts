/*
 * Composes one context twice and reads its socket handler registry back, to prove that a repeated
 * run neither duplicates nor reorders the ten entries.
 */
import { composeServices } from './composition';
import { SocketHandlerRegistry } from './core/services/socket/socketHandlerRegistry';
import { installNodePlatform } from './platform/node';

describe('the composition of a context', () => {
  it('registers each global socket handler once, in the order the socket installs them, however often it runs', () => {
    installNodePlatform();
    composeServices();
    composeServices();
    // Comparing the whole list checks order, count and the `payloadless` flag together; of these
    // events, the two account refusals carry that flag.
    expect(SocketHandlerRegistry.instance.entries.map((e) => [e.event, e.payloadless])).toEqual([
      ['message_ack', false],
      ['message_rejected', false],
      ['incoming_call', false],
      ['meeting_invitation', false],
      ['meeting_response', false],
      ['meeting_cancelled', false],
      ['account_disabled', true],
      ['account_not_activated', true],
      ['e2ee_stock', false],
      ['e2ee_reprise_requise', false],
    ]);
  });
});
