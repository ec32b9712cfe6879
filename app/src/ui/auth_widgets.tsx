import { IonIcon } from '@ionic/react';
import type { ReactNode } from 'react';
import type { AuthMessageTone } from './auth_common';
import { showSnackBar } from './snack_bar';

/** What a field holds; it decides the keyboard and what password managers offer. */
export type AuthFieldKind = 'name' | 'email' | 'current-password' | 'new-password';

/** `_buildTextField`: a borderless single-line field in a white rounded box with a leading icon. */
export function AuthTextField({
  value,
  onChange,
  hint,
  icon,
  kind,
  disabled = false,
  onEnter,
}: {
  value: string;
  onChange: (v: string) => void;
  hint: string;
  icon: string;
  kind: AuthFieldKind;
  disabled?: boolean;
  onEnter?: () => void;
}) {
  const isPassword = kind === 'current-password' || kind === 'new-password';
  return (
    <label className="text-field">
      <IonIcon icon={icon} aria-hidden="true" />
      <input
        type={isPassword ? 'password' : kind === 'email' ? 'email' : 'text'}
        inputMode={kind === 'email' ? 'email' : 'text'}
        placeholder={hint}
        aria-label={hint}
        value={value}
        disabled={disabled}
        // The account's e-mail is its user name for password managers.
        autoComplete={kind === 'email' ? 'username' : kind}
        autoCapitalize={kind === 'name' ? 'words' : 'off'}
        spellCheck={kind === 'name'}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') onEnter?.();
        }}
      />
    </label>
  );
}

export function PrimaryButton({
  label,
  busy,
  disabled,
  onClick,
}: {
  label: string;
  busy: boolean;
  disabled?: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className="primary-button"
      disabled={busy || disabled}
      onClick={onClick}
      aria-label={label}
    >
      {busy ? <span className="button-spinner" role="progressbar" /> : label}
    </button>
  );
}

export function GoogleButton({ disabled, onClick }: { disabled: boolean; onClick: () => void }) {
  return (
    <button type="button" className="outline-button" disabled={disabled} onClick={onClick}>
      <span className="g-letter" aria-hidden="true">
        G
      </span>
      Continue with Google
    </button>
  );
}

export function BrandBadge({ icon }: { icon: string }) {
  return (
    <div className="brand-badge" aria-hidden="true">
      <IonIcon icon={icon} />
    </div>
  );
}

export function AuthCard({ children }: { children: ReactNode }) {
  return (
    <div className="centered-column">
      <div className="auth-card">{children}</div>
    </div>
  );
}

/**
 * The one message routine of the sign-in screens: a floating snack bar in the brand colour
 * (green for a success the user must act on). An error belongs to its screen (a good sign-in
 * must not leave it over the next one).
 */
export function showAuthMessage(text: string, tone: AuthMessageTone = 'error'): void {
  showSnackBar({
    message: text,
    kind: tone === 'success' ? 'success' : 'brand',
    screenOnly: tone === 'error',
  });
}
