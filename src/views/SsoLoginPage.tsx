// The single sign-on screen: the organisation's code, then LOG IN, which sends the wearer to
// the organisation's identity provider. What it does lives in `_SsoLoginPageState`.

import { useEffect, useId, useState, type FormEvent, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { services } from '../platform/services';
import { assetUrl, imageAssets, LoadingButton, PageWithBackground } from '../jyv_helpers/jyv_widgets';
import { AuthController } from '../controllers/auth_controller';
import { RealTimeController } from '../controllers/real_time_controller';
import { ORGANIZATION_LABEL, _SsoLoginPageState } from './SsoLoginPage.state';
import styles from './SsoLoginPage.module.css';

export const SsoLoginPage = observer(function SsoLoginPage() {
  const auth = services.find(AuthController);
  // Built once per mount. href is a function, so the address is read when initState runs, not when
  // the state is created.
  const [state] = useState(
    () => new _SsoLoginPageState({ auth, hub: services.find(RealTimeController), href: () => window.location.href }),
  );
  // Generated ids tie the label to its input and the input to its error text without clashing with
  // other elements on the page.
  const fieldId = useId();
  const errorId = useId();

  // Runs on mount, since the state object never changes. On an ordinary opening initState returns
  // before any sign-in call.
  useEffect(() => {
    void state.initState();
  }, [state]);

  // Pressing Enter in the field submits the form; without preventDefault the browser would load
  // the page anew and drop the state.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void state.logIn();
  };
  // Stays true while the wearer types, because setOrganisation leaves fieldError alone; the next
  // logIn sets it again.
  const invalid = state.fieldError !== null;
  // noValidate matters because the input has type "email": the browser's own check would refuse a
  // plain code such as "acme" before submit ran.
  return (
    <PageWithBackground
      page={
        <main className={styles.page} data-testid="sso-login-page">
          <div className={styles.panel}>
            <img className={styles.logo} src={assetUrl(imageAssets.logo)} alt="" />
            <form className={styles.form} noValidate onSubmit={submit}>
              <label className={`${styles.field} ${invalid ? styles.invalid : ''}`} htmlFor={fieldId}>
                {ORGANIZATION_LABEL}
                <input
                  id={fieldId}
                  type="email"
                  inputMode="email"
                  placeholder={ORGANIZATION_LABEL}
                  autoComplete="off"
                  value={state.organisation}
                  aria-invalid={invalid || undefined}
                  aria-describedby={invalid ? errorId : undefined}
                  onChange={(e) => state.setOrganisation(e.target.value)}
                />
              </label>
              {invalid && (
                <span id={errorId} className={styles.error} role="alert">
                  {state.fieldError}
                </span>
              )}
              {auth.isLoading ? <LoadingButton label="LOG IN" loading /> : <LoadingButton label="LOG IN" action={() => void state.logIn()} />}
            </form>
          </div>
        </main>
      }
    />
  );
});

export function buildSsoLoginPage(): ReactNode {
  return <SsoLoginPage />;
}
