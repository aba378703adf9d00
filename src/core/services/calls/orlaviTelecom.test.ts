/**
 * @jest-environment node
 */
import { createPhone, disposePhones } from '../../../../testing/fixtures/phone';
import { type LocalServer, startLocalServer } from '../../../../testing/server/localServer';
import { textOf } from '../../utils/payload';
import { OrlaviTelecom } from './orlaviTelecom';

let server: LocalServer | undefined;

// The phones are disposed before the server they were created with. The optional call covers a
// test that failed before its server started.
afterEach(async () => {
  await disposePhones();
  await server?.stop();
  server = undefined;
});

describe("each phone's telephony listener", () => {
  it("hears its own phone's native answers only, whichever phone set its listener last", async () => {
    server = await startLocalServer();
    const phones = { A: createPhone({ server }), B: createPhone({ server }) };
    const heard: string[] = [];
    for (const [name, phone] of Object.entries(phones)) {
      // Listener and channel are looked up in the current context, so both calls must happen
      // inside the phone's own run; each phone then fills its own listener slot.
      await phone.run(async () => {
        OrlaviTelecom.setListener((method, args) => heard.push(`${name} ${method} ${textOf(args.callerPhone)}`));
        await OrlaviTelecom.configure();
      });
    }
    // Phone B set its listener last, so one slot shared by both phones would make the first entry
    // read "B answer 22222222".
    phones.A.ports.telecomChannel.nativeCall('answer', { callerPhone: '22222222' });
    phones.B.ports.telecomChannel.nativeCall('reject', { callerPhone: '33333333' });
    phones.A.ports.telecomChannel.nativeCall('timeout', { callerPhone: '44444444' });
    expect(heard).toEqual(['A answer 22222222', 'B reject 33333333', 'A timeout 44444444']);
    expect([phones.A.ports.telecomChannel.handlerInstalls, phones.B.ports.telecomChannel.handlerInstalls]).toEqual([1, 1]);
  });
});
