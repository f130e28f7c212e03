// The account control of the sidebar footer: who is signed in, Settings and
// Sign out. The desktop signs out through the account session after a
// confirmation; the web hosts post a form to the account site.
import {
  useEffect,
  useId,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from "react";
import { useTranslation } from "react-i18next";
import { logoutStatusKeys, logoutThen, type LogoutResult } from "../../lib/account/account";
import { useAccount, type UseAccount } from "../../lib/account/accountStore";
import { useCapabilities } from "../../lib/platform/capabilities";
import { initialLetter } from "../../lib/platform/datetime";
import { useMenuKeys } from "../../hooks/useMenuKeys";
import { ConfirmDialog } from "../ConfirmDialog";
import { accountMenuEntry, type AccountMenuEntry } from "./appGate";
import { AccountChevronIcon, MenuGearIcon, MenuSignOutIcon } from "../icons";

/** Fixed paths of the account site, relative to the page's origin. */
export const memberLoginPath = "/member/login";
export const memberLogoutPath = "/member/logout";
/**
 * Upper limit in milliseconds on the wait for the hidden frame after a submit. Whichever comes
 * first, the frame's load or this timer, moves the page on, so a reply that doesn't arrive can't
 * leave the user on "signing out".
 */
const WEB_LOGOUT_WAIT_MS = 3000;

export interface AccountMenuButtonProps {
  entry: AccountMenuEntry;
  /**
   * Created by the caller, because code outside the menu also needs the trigger: the desktop
   * variant gives it the focus back when its confirmation is cancelled.
   */
  triggerRef: RefObject<HTMLButtonElement | null>;
  busy: boolean;
  /**
   * While true, a press outside doesn't close the menu, and the key handling is told to hold as
   * well. The web variant ties it to the running submit.
   */
  holdOpen?: boolean;
  onOpenSettings: () => void;
  /**
   * When left out, the sign-out item becomes a submit button, so the component must then be
   * rendered inside a form.
   */
  onSignOut?: () => void;
  children?: ReactNode;
}

export function AccountMenuButton({
  entry,
  triggerRef,
  busy,
  holdOpen = false,
  onOpenSettings,
  onSignOut,
  children,
}: AccountMenuButtonProps) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const menuId = useId();
  const headId = useId();
  const triggerId = useId();
  // An empty name falls back to the translated heading, so the accessible name, the avatar letter
  // and the visible label still have text to work from.
  const label = entry.name || t("settings.account.heading");

  // The listener exists only while the menu is open and not held. The cleanup runs on each change
  // of either value, so at most one is registered.
  useEffect(() => {
    if (!open || holdOpen) return;
    const onDown = (e: MouseEvent) => {
      // The root contains the trigger too. If a press on the trigger counted as outside, mousedown
      // would close the menu and the click that follows would open it again.
      if (rootRef.current && e.target instanceof Node && !rootRef.current.contains(e.target)) setOpen(false);
    };
    document.addEventListener("mousedown", onDown);
    return () => document.removeEventListener("mousedown", onDown);
  }, [open, holdOpen]);

  // The returned key handler sits on the root element, so key presses on the trigger and on the
  // items both bubble up to it.
  const keys = useMenuKeys(open, setOpen, menuRef, triggerRef, holdOpen);

  return (
    <div className="account-menu" ref={rootRef} onKeyDown={keys.onKeyDown}>
      <button
        type="button"
        ref={triggerRef}
        id={triggerId}
        className="account-trigger"
        aria-label={t("sidebar.account.menuAria", { name: label })}
        title={entry.email || label}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        onClick={() => {
          // The key hook is told about the click before the toggle, on clicks that close the menu
          // as well as on those that open it.
          keys.openedByClick();
          setOpen(!open);
        }}
      >
        {/* The initial is drawn by the stylesheet: as text it would read before the label the button is named by. */}
        <span className="account-avatar" aria-hidden="true" data-letter={initialLetter(label, "?")} />
        <span className="account-trigger-label">{label}</span>
        <AccountChevronIcon />
      </button>
      {open ? (
        <div
          className="account-menu-pop"
          role="menu"
          id={menuId}
          ref={menuRef}
          aria-labelledby={entry.email ? headId : triggerId}
        >
          {entry.email ? (
            <>
              <div className="account-menu-head" id={headId}>
                <span className="account-menu-name">{entry.name}</span>{" "}
                <span className="account-menu-email">{entry.email}</span>
              </div>
              <div className="account-menu-sep" role="separator" />
            </>
          ) : null}
          <button
            type="button"
            role="menuitem"
            className="account-menu-item"
            onClick={() => {
              // The trigger takes the focus first, so that the settings give it back there.
              setOpen(false);
              triggerRef.current?.focus();
              onOpenSettings();
            }}
          >
            <MenuGearIcon />
            <span>{t("rail.settings")}</span>
          </button>
          <button
            type={onSignOut ? "button" : "submit"}
            role="menuitem"
            className="account-menu-item account-menu-signout"
            disabled={busy}
            onClick={
              onSignOut
                ? () => {
                    // Close, focus the trigger, then call out: the clicked item is about to
                    // unmount, and the focus must not go with it. Without a callback there is no
                    // handler at all, so the menu stays open and the browser submits the
                    // surrounding form.
                    setOpen(false);
                    triggerRef.current?.focus();
                    onSignOut();
                  }
                : undefined
            }
          >
            <MenuSignOutIcon />
            <span>{busy ? t("settings.account.signingOut") : t("settings.account.signOut")}</span>
          </button>
        </div>
      ) : null}
      {children}
    </div>
  );
}

export interface WebLogoutFormProps {
  logoutUrl?: string;
  style?: CSSProperties;
  /**
   * A render function, so that the content can show the busy state and hold its menu open while
   * the post runs.
   */
  children: (submitting: boolean) => ReactNode;
}

/**
 * The form's target: the host's sign-out address when it is an http(s) URL or
 * a path of this site; anything else (a script address, for one) is not
 * posted to, and the site's own sign-out path is used instead.
 */
export function webLogoutAction(logoutUrl: string | null | undefined): string {
  // Null and undefined become an empty string, which matches neither test below and so ends at the
  // site's own path.
  const u = (logoutUrl ?? "").trim();
  if (u.startsWith("https://") || u.startsWith("http://")) return u;
  // One leading slash is a path of this site, so "/member/logout?x=1" passes unchanged. Browsers
  // read "//host" and "/\host" as another host, which is why the second character matters.
  if (u.startsWith("/") && !u.startsWith("//") && !u.startsWith("/\\")) return u;
  return memberLogoutPath;
}

/** Posts the account site's sign-out into a hidden frame, then goes to the sign-in page. */
export function WebLogoutForm({ logoutUrl, style, children }: WebLogoutFormProps) {
  const [submitting, setSubmitting] = useState(false);
  // Kept beside the state because the frame's load handler needs the value at once, without
  // waiting for a render. A frame can also fire load for its initial blank document, and that must
  // not navigate.
  const submittingRef = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The form's target and the frame's name must be equal, or the reply would open elsewhere.
  // Stripping the punctuation React puts in its ids turns ":r1:" into "vesk-logout-r1".
  const frameName = `vesk-logout-${useId().replace(/[^A-Za-z0-9_-]/g, "")}`;
  useEffect(
    () => () => {
      // Without this, a form removed during the wait would still send the page to the sign-in
      // screen when the timer fires.
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  // Reached from the frame's load or from the timer. Clearing the timer first keeps a load that
  // came early from being followed by a second navigation.
  const leave = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    window.location.assign(memberLoginPath);
  };
  return (
    <form
      className="web-logout-form"
      method="post"
      action={webLogoutAction(logoutUrl)}
      target={frameName}
      style={style}
      onSubmit={() => {
        // Set before the post's reply can load in the frame. The timer below is replaced, not
        // added to, so a repeated submit starts the wait afresh.
        submittingRef.current = true;
        setSubmitting(true);
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(leave, WEB_LOGOUT_WAIT_MS);
      }}
    >
      {children(submitting)}
      <iframe
        name={frameName}
        title="logout"
        hidden
        onLoad={() => {
          if (submittingRef.current) leave();
        }}
      />
    </form>
  );
}

export interface DesktopAccountMenuProps {
  entry: AccountMenuEntry;
  /**
   * Only these three members are read, so a plain object holding them is enough to render the
   * component.
   */
  session: Pick<UseAccount, "busy" | "requestError" | "logout">;
  triggerRef: RefObject<HTMLButtonElement | null>;
  onOpenSettings: () => void;
  onSignedOut: () => void;
}

export function DesktopAccountMenu({ entry, session, triggerRef, onOpenSettings, onSignedOut }: DesktopAccountMenuProps) {
  const { t } = useTranslation();
  const [confirming, setConfirming] = useState(false);
  const [signingOut, setSigningOut] = useState(false);
  // "ok" is left out of the type because success is stored as the empty string, the same value as
  // "no result yet".
  const [lastResult, setLastResult] = useState<"" | Exclude<LogoutResult, "ok">>("");
  // Becomes true at the first confirmed sign-out and stays so. Until then, an error already held
  // by the session is not shown under the menu.
  const [tried, setTried] = useState(false);
  const alive = useRef(true);
  useEffect(() => {
    // Set again here, not only in the initial value: in development, Strict Mode runs the cleanup
    // and then the effect once more, which would otherwise leave the flag false on a mounted
    // component.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Worked out on each render from the session's current error and the last result, so the line
  // under the menu can still change after the request has settled.
  const keys = logoutStatusKeys(session.requestError, lastResult);
  return (
    <>
      <AccountMenuButton
        entry={entry}
        triggerRef={triggerRef}
        busy={session.busy || signingOut}
        onOpenSettings={onOpenSettings}
        onSignOut={() => setConfirming(true)}
      >
        {signingOut ? (
          <p className="account-menu-line" role="status">
            {t("settings.account.signingOut")}
          </p>
        ) : tried ? (
          <>
            {keys.pending ? (
              <p className="account-menu-line" role="status">
                {t(keys.pending)}
              </p>
            ) : null}
            {keys.failure ? (
              <p className="account-menu-line account-menu-failure" role="alert">
                {t(keys.failure)}
              </p>
            ) : null}
          </>
        ) : null}
      </AccountMenuButton>
      <ConfirmDialog
        open={confirming}
        title={t("settings.account.signOut")}
        message={t("account.settings.logoutConfirm")}
        confirmLabel={t("settings.account.signOut")}
        onCancel={() => {
          // The dialog held the focus, so it is handed back to the trigger by hand.
          setConfirming(false);
          triggerRef.current?.focus();
        }}
        onConfirm={() => {
          // These updates are batched into one render. Clearing the old result keeps an earlier
          // failure from coming into view again with the new attempt.
          setConfirming(false);
          setSigningOut(true);
          setLastResult("");
          setTried(true);
          // The follow-up callback goes in with the logout call, so the parent may already have
          // removed this menu when the result arrives; the flag check then skips the state
          // updates.
          void logoutThen(session.logout, onSignedOut).then((result) => {
            if (!alive.current) return;
            setSigningOut(false);
            setLastResult(result === "ok" ? "" : result);
          });
        }}
      />
    </>
  );
}

export interface AccountMenuProps {
  /**
   * Passed on as the "released" argument when the entry is built; in the desktop case a false
   * value gives no entry.
   */
  distribution: boolean;
  onOpenSettings: () => void;
  onSignedOut: () => void;
}

export function AccountMenu({ distribution, onOpenSettings, onSignedOut }: AccountMenuProps) {
  const caps = useCapabilities();
  const session = useAccount();
  // The hooks stand above the early return because React needs the same hooks in the same order on
  // each render.
  const triggerRef = useRef<HTMLButtonElement>(null);
  const entry = accountMenuEntry(caps, distribution, session.account);
  // With no entry there is nothing to control, for example on a desktop host whose account has no
  // member, so the footer stays empty here.
  if (!entry) return null;
  // No sign-out callback is passed on this branch, which makes the item submit the form around it.
  // The submitting flag serves both as the busy state and as the hold on the menu.
  if (entry.kind === "web") {
    return (
      <WebLogoutForm logoutUrl={entry.logoutUrl}>
        {(submitting) => (
          <AccountMenuButton
            entry={entry}
            triggerRef={triggerRef}
            busy={submitting}
            holdOpen={submitting}
            onOpenSettings={onOpenSettings}
          />
        )}
      </WebLogoutForm>
    );
  }
  return (
    <DesktopAccountMenu
      entry={entry}
      session={session}
      triggerRef={triggerRef}
      onOpenSettings={onOpenSettings}
      onSignedOut={onSignedOut}
    />
  );
}

export default AccountMenu;
