/*
 * Checks when a sender is accepted without a question: its identifier must be stored, the
 * connection must come from an address stored for it, and the `senderIP` in the body must be that
 * same address. A stored row without an address is the exception and takes the address of its
 * first fitting request. In other cases a confirmation opens, and its summary tells what did not
 * fit. Tests queue answers with `answerConfirmations`, post with `requestFrom`, and free the
 * receiver with `finishTransfer`; the length of `asked` then shows whether the user was involved.
 */
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { ConfirmationAnswer, ConfirmationRequest } from '../../src/screen/screen.js';
import { trustedAddressesOf } from '../../src/storage/trusted_addresses.js';
import { TrustedDevice } from '../../src/storage/trusted_device.js';
import { uniqueLoopbackAddress, waitUntil } from '../helpers/loopback.js';
import { startReceivingHome, type ReceivingHome } from '../helpers/receiving_home.js';
import { postStart, senderDescription, sendFileConnection, startBody } from '../helpers/test_sender.js';

// The trusted device "Pat" (identifier pat-uuid) lives at `home`; `stranger` is another host on the
// same network that has heard Pat's broadcasts and so knows its identifier.
let receiver: ReceivingHome;
let home: string;
let stranger: string;
/**
 * Renewed before each test and again at the end of `trustPatAtHome`, so a test counts only the
 * dialogs that follow its setup.
 */
let asked: ConfirmationRequest[];

const PAT = senderDescription('Pat', 'pat-uuid', 'Android');

beforeEach(async () => {
  receiver = await startReceivingHome();
  home = uniqueLoopbackAddress();
  stranger = uniqueLoopbackAddress();
  receiver.listSender(home);
  receiver.listSender(stranger);
  asked = [];
});

afterEach(async () => {
  await receiver.close();
});

/** The next confirmations get `answer`, and what they were shown is kept in `asked`. */
function answerConfirmations(answer: ConfirmationAnswer, times = 1): void {
  for (let i = 0; i < times; i += 1) {
    // A function is queued instead of the plain answer because only a function gets to see the
    // request, including the summary shown to the user.
    receiver.screen.confirmations.push((request) => {
      asked.push(request);
      return answer;
    });
  }
}

/** POST /start from `from`, naming `senderIP` (the connection's own address unless told otherwise). */
function requestFrom(from: string, senderIP = from, senderData = PAT) {
  const body = startBody({
    files: [{ name: 'a.txt', size: 2 }],
    senderIP,
    senderData,
    receiver: receiver.target,
  });
  // `localAddress` sets where the connection really comes from, while `senderIP` is only what the
  // body claims; passing different values makes the two disagree.
  return postStart(receiver.target, body, { localAddress: from });
}

/** Sends the announced file from `from` and waits for the transfer to end. */
async function finishTransfer(from: string): Promise<void> {
  // "hi" is two bytes long, matching the size that `requestFrom` announced.
  assert.ok((await sendFileConnection(receiver.target, Buffer.from('hi'), { localAddress: from })).ok);
  // A following request must wait for this, or it would meet a busy receiver instead of the trust
  // check.
  await waitUntil(() => receiver.ctx.home.currentTransfer === undefined, 'the transfer has ended');
}

/** Trusts Pat the way a user does: a request from `home`, answered with the box ticked. */
async function trustPatAtHome(): Promise<void> {
  answerConfirmations('trust');
  assert.equal((await requestFrom(home)).status, 200);
  await finishTransfer(home);
  // Drops the dialog of the setup itself, so `asked` is empty when the test proper begins.
  asked = [];
}

const ACCEPTED = { status: 200, body: '' };
const DECLINED = { status: 401, body: 'Unauthorized' };

describe('trust bound to the address it was given at', () => {
  test('the trusted device at its own address is accepted without asking', async () => {
    await trustPatAtHome();
    assert.deepEqual(await trustedAddressesOf(receiver.db, 'pat-uuid'), [home]);
    assert.deepEqual(await requestFrom(home), ACCEPTED);
    assert.equal(asked.length, 0);
  });

  test('the trusted identifier from another address is asked, told it was trusted elsewhere', async () => {
    await trustPatAtHome();
    answerConfirmations('decline');
    assert.deepEqual(await requestFrom(stranger), DECLINED);
    assert.equal(asked.length, 1);
    // `=== true` turns a missing flag into false, so the comparison does not depend on whether the
    // summary leaves it out. The claimed address is undefined here because the body named the
    // connection's own address.
    assert.deepEqual(
      {
        address: asked[0]?.summary.senderAddress,
        trustedElsewhere: asked[0]?.summary.trustedElsewhere === true,
        senderIP: asked[0]?.summary.claimedAddress,
      },
      { address: stranger, trustedElsewhere: true, senderIP: undefined },
    );
    assert.equal(receiver.ctx.home.currentTransfer, undefined);
    assert.deepEqual(await readdir(receiver.saveFolder), ['a.txt'], "only Pat's own file was saved");
    assert.deepEqual(await trustedAddressesOf(receiver.db, 'pat-uuid'), [home], 'a decline adds no address');
  });

  test('a trusted row with no address takes its first request, and only that one', async () => {
    // Stored directly, without a request, so the row has no address yet. The first request from
    // `home` binds it to that address, and the same identifier from `stranger` is then treated as
    // trusted elsewhere.
    await receiver.db.insertTrustedDevice(
      new TrustedDevice({ name: 'Pat', platform: 'Android', uuid: 'pat-uuid' }),
    );
    assert.deepEqual(await requestFrom(home), ACCEPTED);
    assert.equal(asked.length, 0, 'the legacy row was trusted as before');
    await finishTransfer(home);
    assert.deepEqual(await trustedAddressesOf(receiver.db, 'pat-uuid'), [home]);
    answerConfirmations('decline');
    assert.deepEqual(await requestFrom(stranger), DECLINED);
    assert.equal(asked[0]?.summary.trustedElsewhere === true, true);
  });

  test('trusting again from a second address adds that address and no second row', async () => {
    await trustPatAtHome();
    answerConfirmations('trust');
    assert.deepEqual(await requestFrom(stranger), ACCEPTED);
    await finishTransfer(stranger);
    // The addresses are compared in the order in which they were added.
    assert.deepEqual(await trustedAddressesOf(receiver.db, 'pat-uuid'), [home, stranger]);
    assert.equal((await receiver.db.getAllTrustedDevices()).length, 1);
    assert.deepEqual(await requestFrom(stranger), ACCEPTED);
    // Still one: the last request was accepted on the newly stored address without another dialog.
    assert.equal(asked.length, 1);
  });

  test('accepting once from another address stores nothing, so the next request is asked again', async () => {
    await trustPatAtHome();
    // Two answers, because "once" leaves no trace and the second request opens a dialog as well.
    answerConfirmations('once', 2);
    assert.deepEqual(await requestFrom(stranger), ACCEPTED);
    await finishTransfer(stranger);
    assert.deepEqual(await trustedAddressesOf(receiver.db, 'pat-uuid'), [home]);
    assert.deepEqual(await requestFrom(stranger), ACCEPTED);
    assert.equal(asked.length, 2);
  });

  // Wrapped in functions because the table is built before `beforeEach` has assigned `receiver`;
  // the removal runs inside the test.
  const removals: [string, () => Promise<void>][] = [
    ['removing the device', () => receiver.db.removeTrustedDevice('pat-uuid')],
    ['removing every device', () => receiver.db.deleteAllTrustedDevice()],
  ];
  for (const [how, remove] of removals) {
    test(`${how} removes its addresses, so a new trust starts from the new address`, async () => {
      await trustPatAtHome();
      await remove();
      // The addresses have to go along with the device, or the next trust would start with `home`
      // still in the list.
      assert.deepEqual(await trustedAddressesOf(receiver.db, 'pat-uuid'), []);
      answerConfirmations('trust');
      assert.deepEqual(await requestFrom(stranger), ACCEPTED);
      assert.equal(
        asked[0]?.summary.trustedElsewhere === true,
        false,
        'an untrusted identifier is asked plainly',
      );
      await finishTransfer(stranger);
      assert.deepEqual(await trustedAddressesOf(receiver.db, 'pat-uuid'), [stranger]);
    });
  }
});

describe('"senderIP" must be the connection\'s own address', () => {
  test('a trusted device naming a third host is asked, shown its real address and the named one', async () => {
    await trustPatAtHome();
    const third = uniqueLoopbackAddress();
    answerConfirmations('decline');
    // The connection comes from `home`, which is a trusted address, so `trustedElsewhere` stays
    // false. The mismatch with `third` alone is enough to ask.
    assert.deepEqual(await requestFrom(home, third), DECLINED);
    assert.deepEqual(
      {
        address: asked[0]?.summary.senderAddress,
        senderIP: asked[0]?.summary.claimedAddress,
        trustedElsewhere: asked[0]?.summary.trustedElsewhere === true,
      },
      { address: home, senderIP: third, trustedElsewhere: false },
    );
  });

  test('a legacy row does not take the address of a request that names another host', async () => {
    await receiver.db.insertTrustedDevice(
      new TrustedDevice({ name: 'Pat', platform: 'Android', uuid: 'pat-uuid' }),
    );
    answerConfirmations('decline');
    assert.deepEqual(await requestFrom(stranger, home), DECLINED);
    // Neither the real address nor the named one was stored, so the row is still waiting for its
    // first fitting request.
    assert.deepEqual(await trustedAddressesOf(receiver.db, 'pat-uuid'), []);
  });

  test('when accepted anyway, file connections are still taken only from the named address', async () => {
    const third = uniqueLoopbackAddress();
    answerConfirmations('trust');
    // The user's acceptance starts the transfer, but the transfer is tied to `third`, the address
    // named in the body.
    assert.deepEqual(await requestFrom(home, third), ACCEPTED);
    const fromHome = await sendFileConnection(receiver.target, Buffer.from('hi'), { localAddress: home });
    // Whether the connection counted as ok is used only for the failure text; what matters is that
    // no file was taken. If the transfer had ended, the left side would be undefined and the check
    // would fail as well.
    assert.equal(
      receiver.ctx.home.currentTransfer?.filesTransferred.length,
      0,
      fromHome.ok ? 'ignored' : 'refused',
    );
    assert.deepEqual(await readdir(receiver.saveFolder), []);
  });
});
