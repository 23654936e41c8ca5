/*
 * Shows the phone-number form with its region sheet and consent dialog. LoginPageByOtp makes the
 * controller and turns its state and methods into props; the view and its parts here hold no
 * state, so input goes up through callbacks and comes back as new state. Two signals bypass that
 * loop: the controller asks for keyboard focus through onFocusPhone, and the page reports being
 * entered again through onShownAgain. The view can therefore also be rendered over a controller
 * wired up elsewhere.
 */
import { IonIcon, useIonViewDidEnter } from '@ionic/react';
import { IonButton, IonSpinner } from '../../widgets/deferred_toolkit';
import { chevronDown } from 'ionicons/icons';
import { useRef, type ReactNode } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations';
import {
  LoginByOtpController,
  regionPrefixes,
  type LoginByOtpState,
} from './login_by_otp_controller';
import { LoginHelpLink } from './login_help';
import { LoginPageContainer } from './login_page_container';
import { useBindingDeps } from './otp_deps';
import { useScreenController } from '../../common/screen_controller';

/**
 * AgreementLinks passes these to its callback, so the form and the consent dialog lead to the same
 * two pages.
 */
const privacyPolicyLocation = '/login/privacy_policy';
const userAgreementLocation = '/login/user_agreement';

/** The phone-number screen, bound to the app's holders. */
export function LoginPageByOtp(): ReactNode {
  const { l10n, deps } = useBindingDeps();
  const [controller, state] = useScreenController(() => new LoginByOtpController(deps()));
  const phoneInput = useRef<HTMLInputElement>(null);
  // Set again on each render, because a newly made controller starts without it. The ref is read
  // when the focus is due, and a field that is gone by then is skipped.
  controller.onFocusPhone = () => phoneInput.current?.focus();
  // The toolkit keeps the first callback it is given; the controller may have been remade since.
  const current = useRef(controller);
  current.current = controller;
  // Also runs on the first entry and after a visit from the agreement line. The controller ignores
  // those, because its pending flag is set just for links opened from the consent dialog.
  useIonViewDidEnter(() => current.current.onShownAgain());
  return (
    <LoginPageByOtpView
      state={state}
      l10n={l10n}
      phoneInputRef={phoneInput}
      onPrefix={() => controller.openRegionSheet()}
      onPhone={(text) => controller.setPhone(text)}
      onAgreed={(agreed) => controller.setAgreed(agreed)}
      onAgreementLink={(location) => {
        // Takes the focus off the field before leaving, so that the on-screen keyboard doesn't
        // stay up over the agreement.
        phoneInput.current?.blur();
        controller.openAgreement(location);
      }}
      onNext={() => void controller.nextStep()}
      onChooseRegion={(prefix) => controller.chooseRegion(prefix)}
      onCloseRegions={() => controller.closeRegionSheet()}
      onConsentLink={(location) => void controller.openAgreementFromConsent(location)}
      onAgree={() => controller.agreeConsent()}
      onDisagree={() => controller.disagreeConsent()}
    />
  );
}

interface LoginPageByOtpViewProps {
  readonly state: LoginByOtpState;
  readonly l10n: AppLocalizations;
  /**
   * Needed just where something moves the focus; without it the form works the same.
   */
  readonly phoneInputRef?: React.Ref<HTMLInputElement>;
  readonly onPrefix: () => void;
  /**
   * Gets the raw text of the field; the controller strips it to digits before it comes back as
   * state.phone.
   */
  readonly onPhone: (text: string) => void;
  readonly onAgreed: (agreed: boolean) => void;
  /**
   * Kept apart from onConsentLink: this one simply opens the page, while the dialog's link must
   * close the dialog first and have it return afterwards.
   */
  readonly onAgreementLink: (location: string) => void;
  readonly onNext: () => void;
  readonly onChooseRegion: (prefix: string) => void;
  readonly onCloseRegions: () => void;
  readonly onConsentLink: (location: string) => void;
  readonly onAgree: () => void;
  readonly onDisagree: () => void;
}

/**
 * The default covers '+86' and whatever has no case of its own, so a prefix added to
 * regionPrefixes needs a case here or its row is labelled as China.
 */
function regionName(l10n: AppLocalizations, prefix: string): string {
  switch (prefix) {
    case '+853':
      return l10n.regionMacau;
    case '+852':
      return l10n.regionHongKong;
    default:
      return l10n.regionChina;
  }
}

export function LoginPageByOtpView(props: LoginPageByOtpViewProps): ReactNode {
  const { state, l10n } = props;
  // The phone field shows state.phone, not what was typed: '51a2' goes up through onPhone and
  // comes back as '512'. The agreement links sit outside the checkbox's label, so a tap on one
  // doesn't also toggle the box. While busy, the spinner carries the button's text as its
  // aria-label, so the button keeps a name for screen readers. The sheet and the dialog are
  // mounted just while their flags are set.
  return (
    <LoginPageContainer
      title={l10n.loginTitle}
      subtitle={l10n.loginSubtitle}
      showBack={false}
      testId="login-page"
    >
      <div className="login-field">
        <button
          type="button"
          className="login-prefix"
          onClick={props.onPrefix}
          data-testid="prefix"
        >
          {state.prefix}
          <IonIcon icon={chevronDown} aria-hidden="true" style={{ fontSize: 14 }} />
        </button>
        <input
          ref={props.phoneInputRef}
          className="login-field__input"
          type="tel"
          inputMode="numeric"
          autoComplete="tel-national"
          placeholder={l10n.phoneHint}
          aria-label={l10n.phoneHint}
          value={state.phone}
          onChange={(event) => props.onPhone(event.target.value)}
          data-testid="phone-input"
        />
      </div>
      <div className="login-agreement">
        <label style={{ display: 'inline-flex', alignItems: 'center' }}>
          <input
            type="checkbox"
            checked={state.agreed}
            onChange={(event) => props.onAgreed(event.target.checked)}
            data-testid="agree-checkbox"
          />
          {l10n.readAndAgree}
        </label>
        <AgreementLinks l10n={l10n} onLink={props.onAgreementLink} />
      </div>
      <IonButton
        expand="block"
        className="login-button"
        onClick={props.onNext}
        data-testid="next-button"
      >
        {state.busy ? <IonSpinner name="circular" aria-label={l10n.nextStep} /> : l10n.nextStep}
      </IonButton>
      <LoginHelpLink l10n={l10n} topic="login" />

      {state.regionSheetShown ? (
        <RegionSheet
          l10n={l10n}
          chosen={state.prefix}
          onChoose={props.onChooseRegion}
          onClose={props.onCloseRegions}
        />
      ) : null}
      {state.consentShown ? (
        <ConsentDialog
          l10n={l10n}
          onLink={props.onConsentLink}
          onAgree={props.onAgree}
          onDisagree={props.onDisagree}
        />
      ) : null}
    </LoginPageContainer>
  );
}

/** The bottom sheet of country calling codes. */
function RegionSheet(props: {
  l10n: AppLocalizations;
  /**
   * The current prefix; its row gets an extra class and can still be tapped, which closes the
   * sheet with the prefix unchanged.
   */
  chosen: string;
  /**
   * The controller stores the prefix and closes the sheet in one update, so no separate onClose
   * call follows.
   */
  onChoose: (prefix: string) => void;
  onClose: () => void;
}): ReactNode {
  const { l10n } = props;
  // The mask is a sibling of the sheet, not its parent, so taps on the sheet don't reach the
  // mask's handler. Rows follow the order of regionPrefixes and join code and name, as in "+853
  // Macau".
  return (
    <>
      <div className="region-mask" onClick={props.onClose} data-testid="region-mask" />
      <div
        className="region-sheet bottom-sheet"
        role="dialog"
        aria-label={l10n.selectRegion}
        data-testid="region-sheet"
      >
        <h2 className="region-sheet__title">{l10n.selectRegion}</h2>
        {regionPrefixes.map((prefix) => (
          <button
            key={prefix}
            type="button"
            className={`region-sheet__row${prefix === props.chosen ? ' region-sheet__row--chosen' : ''}`}
            onClick={() => props.onChoose(prefix)}
          >
            {`${prefix} ${regionName(l10n, prefix)}`}
          </button>
        ))}
      </div>
    </>
  );
}

/** The two agreement links, "privacy policy" and "user agreement". */
function AgreementLinks(props: {
  l10n: AppLocalizations;
  /**
   * Receives the location and leaves the navigation to the caller, which is what lets the form and
   * the dialog react differently to the same links.
   */
  onLink: (location: string) => void;
}): ReactNode {
  const { l10n } = props;
  return (
    <>
      <button
        type="button"
        className="login-link"
        onClick={() => props.onLink(privacyPolicyLocation)}
      >
        {l10n.privacyPolicy}
      </button>
      <span className="login-and">{l10n.and}</span>
      <button
        type="button"
        className="login-link"
        onClick={() => props.onLink(userAgreementLocation)}
      >
        {l10n.userAgreement}
      </button>
    </>
  );
}

/** The consent dialog over a half-black mask. */
function ConsentDialog(props: {
  l10n: AppLocalizations;
  /**
   * Closes the dialog and opens the agreement after a short pause; the dialog is back when the
   * user returns.
   */
  onLink: (location: string) => void;
  /**
   * Ticks the form's box and then focuses the phone field; the consent is stored at the next step,
   * not here.
   */
  onAgree: () => void;
  onDisagree: () => void;
}): ReactNode {
  const { l10n } = props;
  // The mask has no click handler, unlike those of the region sheet and the help dialog: a tap
  // beside the dialog does nothing, and the user has to agree, disagree or follow a link. The
  // title and the first link share one text.
  return (
    <div className="consent-mask">
      <div
        className="consent-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="consent-title"
        data-testid="consent-dialog"
      >
        <h2 id="consent-title" className="consent-dialog__title">
          {l10n.privacyPolicy}
        </h2>
        <p className="consent-dialog__body">{l10n.consentBody}</p>
        <p className="consent-dialog__links">
          {l10n.consentPleaseRead}
          <AgreementLinks l10n={l10n} onLink={props.onLink} />
        </p>
        <div className="consent-dialog__actions">
          <IonButton fill="outline" color="medium" onClick={props.onDisagree}>
            {l10n.consentDisagree}
          </IonButton>
          <IonButton onClick={props.onAgree}>{l10n.consentAgree}</IonButton>
        </div>
      </div>
    </div>
  );
}
