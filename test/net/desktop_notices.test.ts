/*
 * Sends desktop notices over a private D-Bus session bus to a test notification service and checks
 * what arrives there and which answers come back. Each test gets a new service and a new notifier
 * on the bus that the suite shares. A notice travels from the notifier through the bus to the
 * service, and the user's choice returns as a signal that settles the notice's `answer`. Other
 * tests forge that signal from a second connection, compare the encoding with that of `gdbus`, and
 * run the notifier with no usable bus.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { MESSAGE_TYPE, NO_REPLY_EXPECTED } from '../../src/app/desktop/dbus_wire.js';
import { sessionNotifier } from '../../src/app/desktop/freedesktop_notifier.js';
import { connectSessionBus } from '../../src/app/desktop/session_bus.js';
import type { DesktopNotifier } from '../../src/app/desktop_notifier.js';
import { systemClock } from '../../src/state/clock.js';
import { skipWithoutCommand } from '../helpers/needs.js';
import { TestNotificationService } from '../helpers/notification_service.js';
import { type PrivateBus, skipWithoutBus, startPrivateBus } from '../helpers/private_bus.js';

const quiet = { debug: () => {} };
/**
 * Title and body both contain markup characters, so that a test can tell which of the two gets
 * escaped.
 */
const notice = {
  title: 'Alice <b>(192.168.1.20)</b> wants to send 3 files, 204.0 MB',
  body: 'a & b.txt, <i>c</i>.txt',
  actions: [
    { key: 'default', label: 'Open' },
    { key: 'once', label: 'Accept once' },
  ],
};

/** Whether `promise` is still pending once the bus had time to deliver what was sent before. */
async function stillPending(promise: Promise<unknown>, bus: PrivateBus): Promise<boolean> {
  // A round trip through the daemon: everything sent before it has been delivered after it.
  const probe = await connectSessionBus({
    address: bus.address,
    uid: process.getuid!(),
    clock: systemClock,
    deadlineMs: 5000,
  });
  // Any method of the daemon itself would do: only the arrival of the reply matters, not its
  // content.
  await probe.call({
    destination: 'org.freedesktop.DBus',
    path: '/org/freedesktop/DBus',
    interface: 'org.freedesktop.DBus',
    member: 'GetId',
  });
  probe.close();
  const marker = Symbol('pending');
  // `race` takes the first entry that is already settled. A settled `promise` stands first and
  // wins, so the marker comes out only while it is pending; a rejected one makes this function
  // throw.
  return (await Promise.race([promise, Promise.resolve(marker)])) === marker;
}

describe('desktop notices over a private session bus', { skip: skipWithoutBus() }, () => {
  let bus: PrivateBus;
  let service: TestNotificationService;
  let notifier: DesktopNotifier;

  before(async () => {
    bus = await startPrivateBus();
  });
  after(async () => bus.close());

  // The service is started before the notifier, and with a fresh one the first notice of each test
  // is number 1.
  beforeEach(async () => {
    service = await TestNotificationService.start(bus.address);
    notifier = sessionNotifier({ DBUS_SESSION_BUS_ADDRESS: bus.address }, systemClock, quiet);
  });
  afterEach(() => {
    notifier.close();
    service.close();
  });

  it('a notice reaches the service with its title, escaped body, buttons and normal urgency', async () => {
    assert.equal(await notifier.supportsActions(), true);
    const shown = await notifier.show(notice);
    assert.ok(shown);
    const received = await service.shown(1);
    assert.equal(received.appName, 'Tolvaris');
    assert.equal(received.title, notice.title, 'the title is plain text and goes as it is');
    // In the body `&` becomes `&amp;` and the angle brackets become `&lt;` and `&gt;`, so the
    // service displays `<i>` as text instead of applying it.
    assert.equal(received.body, 'a &amp; b.txt, &lt;i&gt;c&lt;/i&gt;.txt');
    // D-Bus notices carry their actions as one flat list, key then label: two buttons make four
    // strings.
    assert.deepEqual(received.actions, ['default', 'Open', 'once', 'Accept once']);
    // 'y' is the D-Bus type for a byte, and urgency 1 is normal.
    assert.deepEqual(received.hints['urgency'], { signature: 'y', value: 1 });
    // With -1 the notification service decides how long the notice stays.
    assert.equal(received.timeout, -1);
  });

  it('a desktop without markup or buttons gets the body as it is and no buttons', async () => {
    // Set before the notifier first asks. Neither 'actions' nor 'body-markup' is in the list, so
    // buttons must be left out and escaping would show up as literal `&amp;`.
    service.capabilities = ['body'];
    assert.equal(await notifier.supportsActions(), false);
    await notifier.show(notice);
    const received = await service.shown(1);
    assert.equal(received.body, notice.body);
    assert.deepEqual(received.actions, []);
  });

  it("the action the user chose answers the notice, sent to the notice's own connection only", async () => {
    const shown = await notifier.show(notice);
    const received = await service.shown(1);
    service.invoke(received.id, 'once');
    // `answer` stays pending until the signal arrives, and gives the key of the button, not its
    // label.
    assert.equal(await shown!.answer, 'once');
  });

  it('a dismissed notice answers null; one closed by Tolvaris leaves the desktop', async () => {
    const first = await notifier.show(notice);
    service.dismiss((await service.shown(1)).id);
    assert.equal(await first!.answer, null);
    const second = await notifier.show(notice);
    second!.close();
    assert.equal(await second!.answer, null);
    // The dismissed notice was the first, so this one is number 2.
    const closed = await service.shown(2);
    // The service learns of the close over the bus, so each turn hands control back to the event
    // loop until that call has been read.
    while (!closed.closedByCaller) await new Promise((resolve) => setImmediate(resolve));
  });

  it('another program on the bus cannot answer a notice for the user', async () => {
    const shown = await notifier.show(notice);
    const received = await service.shown(1);
    const other = await connectSessionBus({
      address: bus.address,
      uid: process.getuid!(),
      clock: systemClock,
      deadlineMs: 5000,
    });
    try {
      // The forgery has everything right except its sender: the notice's id, a key it offers, and
      // the notifier's own connection as destination. 'us' stands for an unsigned 32-bit number
      // and a string, matching the body.
      other.send({
        type: MESSAGE_TYPE.signal,
        flags: NO_REPLY_EXPECTED,
        path: '/org/freedesktop/Notifications',
        interface: 'org.freedesktop.Notifications',
        member: 'ActionInvoked',
        destination: received.sender,
        signature: 'us',
        body: [received.id, 'once'],
      });
      assert.equal(await stillPending(shown!.answer, bus), true, 'the forged answer was taken');
      // The real answer uses another key than the forged 'once', so the final value shows which of
      // the two signals was taken.
      service.invoke(received.id, 'decline');
      assert.equal(await shown!.answer, 'decline');
    } finally {
      other.close();
    }
  });

  it(
    'a notice made by libgio reads as it was sent, and our answer reads in libgio',
    { skip: skipWithoutCommand('gdbus', 'libglib2.0-bin') },
    async () => {
      // Asynchronous: the test service answers from this very process.
      const called = await promisify(execFile)(
        'gdbus',
        [
          'call',
          '--session',
          '--dest=org.freedesktop.Notifications',
          '--object-path=/org/freedesktop/Notifications',
          '--method=org.freedesktop.Notifications.Notify',
          'gio app',
          '7',
          'icon',
          'Tïtle ✓',
          'Body\nline two',
          "['k1', 'Label one', 'k2', '']",
          "{'urgency': <byte 2>, 'x-flag': <true>, 'x-count': <int32 -5>}",
          '1500',
        ],
        { encoding: 'utf8', env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address }, timeout: 10_000 },
      );
      // `gdbus` prints the reply as a tuple: the id the service returned, 1 for the first notice,
      // as an unsigned 32-bit number.
      assert.equal(called.stdout.trim(), '(uint32 1,)');
      const [received] = service.notices;
      assert.ok(received);
      // The sender is a name the bus hands out, so it is blanked along with the id; all other
      // fields must match exactly, including the empty label and the negative number.
      assert.deepEqual(
        { ...received, sender: undefined, id: undefined },
        {
          id: undefined,
          sender: undefined,
          appName: 'gio app',
          title: 'Tïtle ✓',
          body: 'Body\nline two',
          actions: ['k1', 'Label one', 'k2', ''],
          hints: {
            urgency: { signature: 'y', value: 2 },
            'x-flag': { signature: 'b', value: true },
            'x-count': { signature: 'i', value: -5 },
          },
          timeout: 1500,
          closedByCaller: false,
        },
      );
    },
  );
});

describe('desktop notices without a session bus', () => {
  it('nothing is shown and no buttons are promised', async () => {
    // No address, a socket path that does not exist, and a TCP address. In each case the notifier
    // must answer with "no", not throw.
    for (const env of [
      {},
      { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/tolvaris-test-bus' },
      { DBUS_SESSION_BUS_ADDRESS: 'tcp:host=127.0.0.1,port=1' },
    ]) {
      const notifier = sessionNotifier(env, systemClock, quiet);
      assert.equal(await notifier.supportsActions(), false, JSON.stringify(env));
      assert.equal(await notifier.show(notice), undefined, JSON.stringify(env));
      notifier.close();
    }
  });
});
