/*
 * Takes the PIN screen's state object through set-up, unlocking, wrong PINs, lock-out, the v1
 * upgrade and the vault reset, with recording callbacks in place of the real UI. A test creates a
 * user, wraps it in `harness`, calls the state's methods as the screen would, then reads the
 * state, the snack bars and the event list. Screen and tests share `VaultService.instance`, so it
 * is reset before each test and again wherever a test plays a new launch; otherwise the earlier
 * launch's state would carry over. `setPin` returns before server work is finished, so such
 * outcomes are polled for with `until`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { commands } from 'vitest/browser';
import { chunkForm, fileServer } from '../src/backend/file_server_client';
import { table } from '../src/backend/tables';
import type { Connectivity, ConnectivityKind } from '../src/platform';
import { VaultService, setVaultKdfParamsForTests } from '../src/services/vault_service';
import { configureForTests } from '../src/config';
import { AccountDataEraser } from '../src/pages/vault_reset';
import type { SnackBarRequest } from '../src/ui/snack_bar';
import {
  TITLES,
  VAULT_TEXTS,
  VaultLoginPageState,
  type VaultDataEraser,
} from '../src/ui/vault_login_page_state';
import { newTestUser, testBackend, type TestUser } from './support/backend';

/** A connectivity source whose answer the test sets. */
function connectivity(
  kinds: ConnectivityKind[] = ['wifi'],
): Connectivity & { kinds: ConnectivityKind[] } {
  return {
    kinds,
    // A `function`, not an arrow, so `this` is the returned object and a change to its `kinds`
    // shows up in the next check.
    check: async function () {
      return this.kinds;
    },
    // Never reports a change; the returned unsubscribe function does nothing.
    onChange: () => () => undefined,
  };
}

/**
 * Builds one screen for `user`, as a launch would. Calling it twice for the same user, with a
 * service reset between, plays two launches against the same stored vault. The eraser is the real
 * one unless a test passes its own.
 */
function harness(
  user: TestUser,
  opts: { eraser?: VaultDataEraser; conn?: ReturnType<typeof connectivity> } = {},
) {
  const snacks: SnackBarRequest[] = [];
  // Haptics, backup start and dashboard opening share one list, so a test can also check their
  // order.
  const events: string[] = [];
  const conn = opts.conn ?? connectivity();
  const state = new VaultLoginPageState(
    {
      showSnack: (r) => snacks.push(r),
      haptic: (k) => events.push(`haptic:${k}`),
      openDashboard: () => events.push('dashboard'),
    },
    {
      vault: VaultService.instance,
      client: user.client,
      connectivity: conn,
      eraser: opts.eraser ?? new AccountDataEraser(),
      startAutoBackup: () => events.push('backup'),
      // Pauses the state takes through `sleep` end at once, so no test waits for them.
      sleep: async () => undefined,
    },
  );
  /** Resolves once the predicate holds (the dashboard hand-over notifies no one, so poll). */
  const until = async (pred: () => boolean) => {
    // Tests the predicate before each wait, so a condition that already holds costs no delay. The
    // limit is 1000 rounds of 20 ms, about 20 seconds.
    for (let i = 0; i < 1000 && !pred(); i++) await new Promise((r) => setTimeout(r, 20));
    // Turns a timeout into a failed assertion instead of letting the test run on with an unmet
    // condition.
    expect(pred()).toBe(true);
  };
  return { state, snacks, events, conn, until };
}

beforeEach(() => VaultService.resetForTests());

describe('PIN screen modes', () => {
  test('a new account: setup mode with the safety notice; the PIN creates the vault and opens the dashboard', async () => {
    const user = await newTestUser();
    const h = harness(user);
    // Until the status check answers, the screen assumes that a vault exists.
    expect([h.state.title, h.state.vaultExists]).toEqual(['Welcome Back', true]);
    await h.state._checkStatusSilently();
    expect(h.state).toMatchObject({ vaultExists: false, ...TITLES.setup, dialog: 'safety' });
    h.state.acknowledgeSafety();
    expect(h.state.dialog).toBe('none');
    h.state.setPin('12');
    // One heavy haptic is all that has been recorded so far, and the full list further down shows
    // that the four-digit entries add none.
    expect(h.events).toEqual(['haptic:heavy']);
    // The first complete entry is only remembered for comparison: the boxes empty, the subtitle
    // changes and no work starts, so `busy` stays false.
    h.state.setPin('1234');
    expect(h.state).toMatchObject({ pin: '', subtitle: 'Confirm your PIN', busy: false });
    h.state.setPin('1234');
    await h.until(() => h.events.includes('dashboard'));
    // The backup is started before the dashboard opens.
    expect(h.events).toEqual(['haptic:heavy', 'backup', 'dashboard']);
    expect(h.state.busy).toBe(true); // stays set: the screen is being replaced

    // Next launch: unlock mode; a wrong PIN shakes, clears and can be retried at once.
    VaultService.resetForTests();
    const again = harness(user);
    await again.state._checkStatusSilently();
    expect(again.state).toMatchObject({ vaultExists: true, ...TITLES.unlock, dialog: 'none' });
    // The second round enters a PIN straight after the first failure, with no step between, so it
    // fails if the screen stays blocked.
    for (const attempt of [1, 2]) {
      again.state.setPin('9999');
      // Relies on `setPin` raising `busy` before it returns. Otherwise the poll would end at once,
      // before the attempt had an outcome.
      await again.until(() => !again.state.busy);
      expect(again.state.shakeCount).toBe(attempt);
      expect(again.state.pin).toBe('');
      expect(again.snacks.at(-1)).toEqual({
        message: 'Incorrect PIN. Please try again.',
        kind: 'failure',
      });
    }
    again.state.setPin('1234');
    await again.until(() => again.events.includes('dashboard'));
  });

  test('digits entered before the status check answers count as an unlock attempt', async () => {
    const user = await newTestUser();
    const h = harness(user);
    h.state.setPin('4321'); // no vault yet, but the screen still shows unlock mode
    await h.until(() => !h.state.busy);
    // The attempt finds no vault: it says so and the screen turns to set-up.
    expect(h.snacks.at(-1)).toEqual({ message: VAULT_TEXTS.noVault, kind: 'failure' });
    // Here the failed attempt, not the status check, switches the mode and brings up the safety
    // notice.
    expect(h.state).toMatchObject({ vaultExists: false, ...TITLES.setup, dialog: 'safety' });
    expect(h.events).not.toContain('dashboard');
  });
});

describe('PIN set-up and wrong PINs', () => {
  // Cheap key derivation for this group, which derives often: the lock-out test alone has nineteen
  // PINs tried on the screen.
  beforeAll(() => setVaultKdfParamsForTests({ memoryKiB: 64, iterations: 1, parallelism: 1 }));
  // Clears the override so that it does not reach the groups that follow.
  afterAll(() => setVaultKdfParamsForTests(null));

  test('set-up asks twice; a mismatch starts again with "PINs don\'t match" and creates nothing', async () => {
    const user = await newTestUser();
    const h = harness(user);
    await h.state._checkStatusSilently();
    h.state.acknowledgeSafety();
    h.state.setPin('1234');
    expect(h.state).toMatchObject({ confirming: true, subtitle: 'Confirm your PIN', pin: '' });
    // The two entries are compared inside `setPin`, so the result can be read on the next line
    // without polling.
    h.state.setPin('1243');
    expect(h.state).toMatchObject({
      confirming: false,
      ...TITLES.setup,
      pin: '',
      shakeCount: 1,
      busy: false,
    });
    expect(h.snacks.at(-1)).toEqual({ message: "PINs don't match", kind: 'failure' });
    // Asks the service, not the screen, to show that the mismatch left no vault behind.
    expect(await VaultService.instance.isVaultSetup()).toBe(false);

    h.state.setPin('5678');
    h.state.setPin('5678');
    await h.until(() => h.events.includes('dashboard'));
    // Drops what the service holds in memory, so the unlock has to work from what set-up stored.
    VaultService.resetForTests();
    expect(await VaultService.instance.unlockVault('5678')).toBe(true);
  });

  test('a set-up the server cannot confirm shows why, keeps nothing and starts again', async () => {
    const user = await newTestUser();
    const { url, anonKey } = testBackend();
    // Keeps the test backend but points the file server at a loopback port expected not to answer.
    // The user is created first, while the normal configuration still applies.
    configureForTests({
      supabaseUrl: url,
      supabaseAnonKey: anonKey,
      fileServerUrl: 'http://127.0.0.1:9',
    });
    const h = harness(user);
    // Enters set-up mode by hand instead of through the status check, so the two entries count as
    // PIN and confirmation.
    h.state.vaultExists = false;
    h.state.setPin('2468');
    h.state.setPin('2468');
    await h.until(() => h.snacks.length > 0);
    expect(h.snacks.at(-1)).toEqual({
      message: 'Vault setup failed: The vault server could not be reached',
      kind: 'failure',
    });
    expect(h.state).toMatchObject({ busy: false, confirming: false, ...TITLES.setup });
    expect(h.events).not.toContain('dashboard');
    // Reads storage directly: a key left here would belong to a vault the server never confirmed.
    expect(await user.platform.secureStorage.read('vault_secret_key')).toBeNull();
    expect(await user.platform.secureStorage.read('vault_local')).toBeNull();
  });

  test('wrong PINs: attempts left from the 5th on, the 10th locks, then even the right PIN waits for a reset', async () => {
    const user = await newTestUser();
    await VaultService.instance.setupVault('2580');
    // Leaves a vault that exists but is not unlocked, as after a restart.
    VaultService.resetForTests();
    const h = harness(user);
    await h.state._checkStatusSilently();
    // Enters one wrong PIN and waits for its shake, so the text returned belongs to that attempt
    // and not to the one before.
    const wrong = async () => {
      const before = h.state.shakeCount;
      h.state.setPin('0000');
      await h.until(() => h.state.shakeCount === before + 1);
      return h.state.attemptsText;
    };
    // Eight wrong, then the right one: the counter starts again.
    const shown: string[] = [];
    for (let i = 0; i < 8; i++) shown.push(await wrong());
    // Ten failures are allowed and the text starts at five left: entries 1 to 4 show nothing, the
    // 5th shows 10 - 5 = 5, the 8th shows 2.
    expect(shown).toEqual([
      '',
      '',
      '',
      '',
      '5 attempts left',
      '4 attempts left',
      '3 attempts left',
      '2 attempts left',
    ]);
    h.state.setPin('2580');
    await h.until(() => h.events.includes('dashboard'));

    VaultService.resetForTests();
    const again = harness(user);
    await again.state._checkStatusSilently();
    expect(again.state.attemptsText).toBe('');
    const left: string[] = [];
    // Shows that the right PIN cleared the count. Had the eight earlier failures still counted,
    // the second entry here would be the tenth and would lock the vault.
    for (let i = 0; i < 9; i++) {
      const before = again.state.shakeCount;
      again.state.setPin('1111');
      await again.until(() => again.state.shakeCount === before + 1);
      left.push(again.state.attemptsText);
    }
    // Skips the four entries before the text appears. The ninth failure uses the singular, "1
    // attempt left".
    expect(left.slice(4)).toEqual([
      '5 attempts left',
      '4 attempts left',
      '3 attempts left',
      '2 attempts left',
      '1 attempt left',
    ]);
    // The ninth failure still gets the ordinary message; only the tenth replaces it with the lock
    // text.
    expect(again.snacks.at(-1)?.message).toBe('Incorrect PIN. Please try again.');
    again.state.setPin('1111');
    await again.until(() => again.state.locked);
    const locked = 'Too many wrong PINs. Reset your vault to continue.';
    expect(again.state.attemptsText).toBe(locked);
    expect(again.snacks.at(-1)).toEqual({ message: locked, kind: 'failure' });
    again.state.setPin('2580'); // the boxes take nothing while locked
    expect(again.state.pin).toBe('');

    // A new launch still knows, and the right PIN is refused by the server.
    VaultService.resetForTests();
    const later = harness(user);
    await later.state._checkStatusSilently();
    expect([later.state.locked, later.state.attemptsText]).toEqual([true, locked]);
    // Calls the service directly, because the locked screen would not pass the PIN on. The refusal
    // is a result with a reason, not an exception.
    expect(await VaultService.instance.unlock('2580')).toEqual({ ok: false, reason: 'locked' });
  });
});

test('an upgraded v1 vault: the notice before the dashboard, and the recovery text says what the old key still exposes', async () => {
  const user = await newTestUser();
  const { url, anonKey } = testBackend();
  // The v1 vault is made under the user's own session, hence the access token.
  const session = (await user.client.auth.getSession()).data.session!;
  // Vitest runs browser commands in its Node process, so the command gets plain values instead of
  // the client object.
  await commands.makeV1Vault({
    url,
    anonKey,
    accessToken: session.access_token,
    userId: user.userId,
    pin: '4826',
    files: [],
  });
  const h = harness(user);
  await h.state._checkStatusSilently();
  h.state.setPin('4826');
  await h.until(() => h.state.dialog === 'upgraded');
  // The PIN has been accepted, yet the dashboard waits until the notice is acknowledged.
  expect(h.events).not.toContain('dashboard');
  h.state.acknowledgeUpgrade();
  expect(h.events).toEqual(['backup', 'dashboard']);

  // Later launches open it through v2 without the notice; the recovery dialog keeps the caveat.
  VaultService.resetForTests();
  const again = harness(user);
  await again.state._checkStatusSilently();
  again.state.forgotPin();
  // `legacyKey` is already known here, before any PIN has been entered in this launch.
  expect([again.state.dialog, again.state.legacyKey]).toEqual(['forgot', true]);
  again.state.closeDialog();
  again.state.setPin('4826');
  await again.until(() => again.events.includes('dashboard'));
  expect(again.state.dialog).toBe('none');
});

describe('forgotten-PIN chain', () => {
  // Leaves the service unlocked after set-up, with no reset, so `getSecretKey` can later tell
  // whether the key survived.
  async function unlockedUser() {
    const user = await newTestUser();
    await VaultService.instance.setupVault('2580');
    return user;
  }

  test('Cancel in the third dialog empties both fields; empty fields are refused', async () => {
    const user = await unlockedUser();
    const h = harness(user);
    h.state.forgotPin();
    expect([h.state.dialog, h.events]).toEqual(['forgot', ['haptic:light']]);
    // Steps through the chain by calling the state directly: forgot, final confirmation, then the
    // sign-in dialog.
    h.state._showFinalResetConfirmation();
    h.state.confirmDeleteEverything();
    expect(h.state.dialog).toBe('verify');
    // An e-mail of spaces only counts as empty, even with a password filled in.
    h.state.setResetField('resetEmail', '   ');
    h.state.setResetField('resetPassword', 'x');
    await h.state.verifyAndReset();
    expect(h.snacks.at(-1)?.message).toBe('Please enter both email and password');
    h.state.cancelVerify();
    expect([h.state.dialog, h.state.resetEmail, h.state.resetPassword]).toEqual(['none', '', '']);
  });

  // The first row signs in with valid credentials of a different account, the second with a wrong
  // password; both must give the same text.
  test.each([
    ['another account', 'other', 'Incorrect email or password.'],
    ['a wrong password', 'wrong', 'Incorrect email or password.'],
  ])('%s does not reset the vault', async (_label, kind, message) => {
    const user = await unlockedUser();
    const other = await newTestUser({ install: false });
    const erased: string[] = [];
    // Records the ids it is asked to erase, so an empty list shows that the reset stopped before
    // the deletion.
    const h = harness(user, { eraser: { eraseAccountData: async (id) => void erased.push(id) } });
    h.state._showLoginToResetDialog();
    h.state.setResetField('resetEmail', kind === 'other' ? other.email : user.email.toUpperCase());
    h.state.setResetField('resetPassword', kind === 'other' ? other.password : 'not-the-password');
    await h.state.verifyAndReset();
    expect(h.snacks.at(-1)).toMatchObject({ message, kind: 'failure' });
    // The dialog stays open and `verifying` is lowered again, so the user can correct the fields
    // and retry.
    expect([h.state.dialog, h.state.verifying, erased]).toEqual(['verify', false, []]);
    expect(await VaultService.instance.getSecretKey()).toHaveLength(32);
  });

  test('offline: the brand-coloured notice, fields enabled again', async () => {
    const user = await unlockedUser();
    // The credentials below are correct, which leaves the missing connection as the reason for
    // stopping.
    const h = harness(user, { conn: connectivity(['none']) });
    h.state._showLoginToResetDialog();
    h.state.setResetField('resetEmail', user.email);
    h.state.setResetField('resetPassword', user.password);
    await h.state.verifyAndReset();
    expect(h.snacks.at(-1)).toEqual({
      message: 'No internet connection detected.',
      kind: 'brand',
      durationMs: 4000,
    });
    expect(h.state.verifying).toBe(false);
  });

  test('the right credentials delete the files (server object, then row), drop the key and ask for a new PIN', async () => {
    const user = await unlockedUser();
    const uploadId = `reset-${crypto.randomUUID()}`;
    const answer = await fileServer().uploadChunk(
      chunkForm({
        chunk: new Uint8Array([1, 2, 3]),
        fileName: 'a.bin',
        chunkIndex: 0,
        totalChunks: 1,
        uploadId,
      }),
    );
    const messageId = answer.message_id as number;
    // The row ties the uploaded object to the user through `message_id`. The test never decrypts
    // the file.
    const ins = await table('files').insert({
      user_id: user.userId,
      file_id: uploadId,
      message_id: messageId,
      name: 'a.bin',
      type: 'document',
      size: 3,
      hash: 'ab',
      iv: 'AAAAAAAAAAAAAAAA',
      chunk_size: 3,
      total_chunks: 1,
    });
    // A failed insert is reported in `error`, not thrown. Without this check, the empty row list
    // expected after the reset could simply mean that no row was ever there.
    expect(ins.error).toBeNull();

    const h = harness(user);
    h.state._showLoginToResetDialog();
    // Spaces around the address must not make the sign-in fail.
    h.state.setResetField('resetEmail', ` ${user.email} `);
    h.state.setResetField('resetPassword', user.password);
    await h.state.verifyAndReset();
    expect(h.state).toMatchObject({
      vaultExists: false,
      ...TITLES.afterReset,
      dialog: 'safety',
      busy: false,
      pin: '',
    });
    expect(h.snacks.at(-1)).toEqual({ message: 'Vault has been reset.', durationMs: 4000 });
    // Row and server object are checked separately, since either could outlive the other.
    const rows = await table('files').select('id').eq('user_id', user.userId);
    expect(rows.data).toEqual([]);
    await expect(fileServer().getFile(messageId)).rejects.toThrow();
    await expect(VaultService.instance.getSecretKey()).rejects.toThrow(
      'Vault locked. Please enter PIN.',
    );

    // The next four digits (twice) create a new vault.
    h.state.setPin('7777');
    h.state.setPin('7777');
    await h.until(() => h.events.includes('dashboard'));
    VaultService.resetForTests();
    expect(await VaultService.instance.unlockVault('7777')).toBe(true);
    // The old PIN must not open the new vault.
    expect(await VaultService.instance.unlockVault('2580')).toBe(false);
  });

  test('a failed deletion stops the reset with the old vault intact', async () => {
    const user = await unlockedUser();
    const h = harness(user, {
      eraser: {
        eraseAccountData: async () => {
          throw new Error('Could not delete all files');
        },
      },
    });
    // Starts the reset itself, skipping the dialogs and the sign-in, so the eraser's error is what
    // ends it.
    await h.state._performVaultReset(user.userId);
    expect(h.snacks.at(-1)).toMatchObject({
      message: 'Vault reset failed: Could not delete all files',
      kind: 'failure',
    });
    // Both progress flags are lowered and the unlock titles return, because the old vault is still
    // the current one.
    expect(h.state).toMatchObject({
      vaultExists: true,
      busy: false,
      resetting: false,
      ...TITLES.unlock,
    });
    expect(await VaultService.instance.getSecretKey()).toHaveLength(32);
  });
});
