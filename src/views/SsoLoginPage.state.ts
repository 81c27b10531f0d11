// What the single sign-on screen does, apart from drawing: the organisation field's check, LOG
// IN, and the provider's redirect back, which reloads the app on this screen. Kept free of
// React so it runs in Node.

import { makeObservable, observable, runInAction } from 'mobx';
import type { AuthController } from '../controllers/auth_controller';
import type { RealTimeController } from '../controllers/real_time_controller';

export const SSO_LOGIN_PAGE_KEY = '/SsoLoginPage';
export const ORGANIZATION_LABEL = 'Organization';
export const ORGANIZATION_REQUIRED_MESSAGE = 'Organization required';

export interface SsoLoginPageDeps {
  auth: Pick<AuthController, 'ssoLogin' | 'isSsoRedirect' | 'finishSsoLogin'>;
  hub: Pick<RealTimeController, 'onInit'>;
  /** The address the page was opened at. */
  href(): string;
}

export class _SsoLoginPageState {
  /** The organisation field's text. */
  organisation = '';
  /** The field's validation message; null when it shows none. */
  fieldError: string | null = null;

  constructor(private readonly deps: SsoLoginPageDeps) {
    makeObservable(this, { organisation: observable, fieldError: observable });
  }

  setOrganisation(text: string): void {
    runInAction(() => {
      this.organisation = text;
    });
  }

  /** On mount: the provider's redirect back goes on with the sign-in it belongs to. */
  async initState(): Promise<void> {
    const href = this.deps.href();
    if (!this.deps.auth.isSsoRedirect(href)) return;
    await this.deps.auth.finishSsoLogin(href);
    await this.deps.hub.onInit();
  }

  /** Checked only here, when LOG IN is pressed. */
  private validate(): boolean {
    const error = this.organisation.trim() === '' ? ORGANIZATION_REQUIRED_MESSAGE : null;
    runInAction(() => {
      this.fieldError = error;
    });
    return error === null;
  }

  async logIn(): Promise<void> {
    if (!this.validate()) return;
    await this.deps.auth.ssoLogin(this.organisation.trim());
    // Also after a failed sign-in: with nobody signed in it sets nothing up.
    await this.deps.hub.onInit();
  }
}
