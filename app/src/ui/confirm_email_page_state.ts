/*
 * Turns the parameters of a confirmation link into one of three results: into the vault, over to
 * the sign-in screen, or a form for requesting another link. The constructor parses the address,
 * and initState exchanges it for an outcome and acts on that. Outcomes that leave the screen go
 * through the host; the others are stored in phase for the page to draw. Because the user can
 * leave during any request, mounted is checked after awaits before the host is used to navigate or
 * report a result.
 */
import {
  completeAuthLink,
  readAuthLinkParams,
  type AuthLinkParams,
  type LinkOutcome,
} from '../services/auth_link_service';
import {
  cacheProfile,
  createSession,
  isAuthError,
  isOffline,
  isValidEmail,
  resendConfirmation,
  type AuthDeps,
  type AuthMessageTone,
} from './auth_common';
import { ScreenState } from './screen_state';

export interface ConfirmEmailHost {
  showMessage(text: string, tone?: AuthMessageTone): void;
  /** Replaces the stack with the vault PIN screen. */
  openVault(): void;
  /** Replaces the stack with the sign-in screen. */
  openLogin(): void;
}

/**
 * There is no success member, because a link that works leaves the screen instead of changing the
 * phase. Only the unusable member has text, so kind must be checked before reading it.
 */
export type ConfirmEmailPhase = { kind: 'checking' } | { kind: 'unusable'; text: string };

/**
 * The confirmation link's screen (sign-up, and e-mail changes): the link signs this device in
 * and the PIN screen opens. A link that can no longer be used says why and offers a new one.
 */
export class ConfirmEmailPageState extends ScreenState<ConfirmEmailHost> {
  phase: ConfirmEmailPhase = { kind: 'checking' };
  email = '';
  busy = false;
  private readonly link: AuthLinkParams;

  constructor(
    host: ConfirmEmailHost,
    private readonly deps: AuthDeps,
    address: { search: string; hash?: string },
  ) {
    super(host);
    // A missing hash becomes an empty string, so the parser is given two strings either way.
    this.link = readAuthLinkParams(address.search, address.hash ?? '');
  }

  override async initState(): Promise<void> {
    let outcome: LinkOutcome;
    try {
      outcome = await completeAuthLink(this.link, this.deps.client);
    } catch (e) {
      // A thrown error is folded into the failed outcome, so the switch below is the one place
      // that decides what happens. An error that is not an auth error ends up on screen as
      // "Unexpected error. The confirmation link could not be used." plus the advice to enter an
      // address.
      outcome = { status: 'failed', message: isAuthError(e) ? e.message : 'Unexpected error.' };
    }
    if (!this.mounted) return;
    switch (outcome.status) {
      case 'signedIn':
        // The session and the cached profile are awaited before the vault opens, in this order.
        // Leaving the screen meanwhile does not stop createSession; the check after both calls
        // holds back just the message and the navigation.
        await createSession(this.deps);
        await cacheProfile(this.deps, () => this.mounted);
        if (!this.mounted) return;
        this.host.showMessage('Your e-mail address is confirmed', 'success');
        this.host.openVault();
        return;
      case 'otherDevice':
        // The service confirmed the address before sending us here; only the sign-in is missing.
        this.host.showMessage('Your e-mail address is confirmed. Please sign in.', 'success');
        this.host.openLogin();
        return;
      case 'noLink':
        this.host.openLogin();
        return;
      case 'expired':
        this.phase = {
          kind: 'unusable',
          text:
            'This confirmation link has expired or was already used. Enter your e-mail ' +
            'address to get a new one, or sign in if you have confirmed it already.',
        };
        break;
      case 'failed':
        this.phase = {
          kind: 'unusable',
          text: `${outcome.message} The confirmation link could not be used. Enter your e-mail address to get a new one.`,
        };
        break;
    }
    // Reached only by the expired and failed cases, which set a phase to draw. The other cases
    // have returned, since they navigate away.
    this.changed();
  }

  setEmail(v: string): void {
    this.email = v;
    this.changed();
  }

  /** "Resend confirmation e-mail". */
  async resend(): Promise<void> {
    // The field's Enter key and the button both call this method, so a second call during a
    // request is dropped here.
    if (this.busy) return;
    const email = this.email.trim();
    if (!email) return this.host.showMessage('Please enter your email address');
    if (!isValidEmail(email)) return this.host.showMessage('Please enter a valid email format');
    this.busy = true;
    this.changed();
    try {
      if (isOffline(await this.deps.connectivity.check())) {
        this.host.showMessage('No internet connection detected.');
        return;
      }
      await resendConfirmation(this.deps.client, email);
      if (this.mounted)
        this.host.showMessage('Check your e-mail to confirm your account', 'success');
    } catch (e) {
      if (!this.mounted) return;
      this.host.showMessage(
        isAuthError(e) ? e.message : 'An unexpected error occurred. Please try again.',
      );
    } finally {
      // This also runs after the offline return above, so the form is released there too. After
      // unmounting there is nothing left to redraw.
      if (this.mounted) {
        this.busy = false;
        this.changed();
      }
    }
  }
}
