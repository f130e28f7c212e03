// The e-mail tile of the connected-apps page and its inline add form: a
// provider lookup that fills the servers, Test, Save and Cancel.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from "react";
import { useTranslation } from "react-i18next";
import {
  emailAccountInput,
  emailAccountNameFrom,
  emailDomain,
  uniqueAccountName,
  type EmailFormFields,
  type EmailSecurity,
  type UseEmailAccounts,
} from "../../lib/connectors/connectors";
import { EMAIL_BRAND_COLOR } from "./connectorsModel";

/**
 * Time in milliseconds from the last address change to the automatic lookup. Each further change
 * restarts it, and leaving the field skips it.
 */
export const emailLookupDelayMs = 700;

/**
 * Codes that have a text of their own. A code added here also needs a translation under
 * connectors.email.errors, and one that is absent gets the generic text.
 */
const KNOWN_ERRORS = new Set([
  "password_empty",
  "invalid_name",
  "invalid_address",
  "invalid_server",
  "duplicate_name",
  "save_failed",
  "unreachable",
  "tls",
  "auth",
  "timeout",
  "protocol",
]);

type T = (key: string, opts?: Record<string, unknown>) => string;

/**
 * "auth" gives the text of connectors.email.errors.auth, while a missing or unlisted code gives
 * the generic one, so a raw code is not shown to the user.
 */
function emailErrorText(t: T, code: string | undefined): string {
  return code && KNOWN_ERRORS.has(code) ? t(`connectors.email.errors.${code}`) : t("connectors.email.genericError");
}

/**
 * The stroke is white, so the icon needs a coloured background behind it, which the card supplies.
 * It is hidden from screen readers as pure decoration.
 */
export function MailIcon({ size = 22 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="#fff" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round">
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <path d="m3.5 6.5 8.5 6.5 8.5-6.5" />
    </svg>
  );
}

function Spinner() {
  return <span className="connectors-spinner connectors-spinner-small" aria-hidden="true" />;
}

type ServerField = "imapHost" | "imapPort" | "imapSecurity" | "smtpHost" | "smtpPort" | "smtpSecurity";
/**
 * Both the Test key and the filling from a lookup loop over this list. The type does not force it
 * to be complete: a field left out here would be neither compared nor filled.
 */
const SERVER_FIELDS: readonly ServerField[] = ["imapHost", "imapPort", "imapSecurity", "smtpHost", "smtpPort", "smtpSecurity"];

/**
 * Ports are text because they are bound to text inputs. With no lookup and no edits, these ports
 * and security values are what Test and Save start from.
 */
const emptyFields: EmailFormFields = {
  name: "",
  address: "",
  password: "",
  displayName: "",
  imapHost: "",
  imapPort: "993",
  imapSecurity: "tls",
  smtpHost: "",
  smtpPort: "465",
  smtpSecurity: "tls",
};

/**
 * "found" shows the short note with the link to edit, and "manual" opens the server block. The
 * empty state means no lookup is running or has a result to show.
 */
type LookupState = "" | "looking" | "found" | "manual";
type TestState = "" | "testing" | "ok" | "fail";

/** What a Test answer is about: the address, the password and the servers. */
function testKey(f: EmailFormFields): string {
  // The JSON array keeps the borders between values, so "ab","c" and "a","bc" give different keys,
  // where plain joining would mix them up. The account name and display name are left out, so
  // editing them does not make a Test answer stale.
  return JSON.stringify([f.address, f.password, ...SERVER_FIELDS.map((k) => f[k])]);
}

/**
 * Draws the three inputs of one server and holds no state: values come from the form's fields, and
 * each change goes back through onChange with the name of the field.
 */
function MailServerFields({
  title,
  prefix,
  fields,
  onChange,
}: {
  title: string;
  prefix: "imap" | "smtp";
  fields: EmailFormFields;
  onChange: (field: ServerField, value: string) => void;
}) {
  const { t } = useTranslation();
  // "as const" keeps the literal type, "imapHost" or "smtpHost", rather than string, so the name
  // can index the fields and be passed to onChange.
  const host = `${prefix}Host` as const;
  const port = `${prefix}Port` as const;
  const security = `${prefix}Security` as const;
  return (
    <fieldset className="email-server">
      <legend>{title}</legend>
      <label>
        <span>{t("connectors.email.hostLabel")}</span>
        <input type="text" value={fields[host]} placeholder={t("connectors.email.hostPlaceholder")} onChange={(e) => onChange(host, e.target.value)} />
      </label>
      <label>
        <span>{t("connectors.email.portLabel")}</span>
        <input type="text" inputMode="numeric" value={fields[port]} placeholder={t("connectors.email.portPlaceholder")} onChange={(e) => onChange(port, e.target.value)} />
      </label>
      <label>
        <span>{t("connectors.email.securityLabel")}</span>
        <select value={fields[security]} onChange={(e) => onChange(security, e.target.value)}>
          <option value="tls">{t("connectors.email.security.tls")}</option>
          <option value="starttls">{t("connectors.email.security.starttls")}</option>
        </select>
      </label>
    </fieldset>
  );
}

/**
 * Holds the input of one new account until it is saved or cancelled. Lookup, Test and Save each
 * wait for the API while the user can go on typing, so after each wait the code checks whether the
 * form still exists, and lookup and Test also check that their input is still current. State
 * drives what is drawn; refs hold what handlers must read at once.
 */
export function EmailAccountForm({ api, onDone }: { api: UseEmailAccounts; onDone: () => void }) {
  const { t } = useTranslation();
  const [fields, setFields] = useState<EmailFormFields>(emptyFields);
  // Mirrors the fields of the latest render. Code resuming after an await would otherwise see the
  // values from the render in which it started.
  const fieldsRef = useRef(fields);
  fieldsRef.current = fields;
  // Once true, it stays so for the life of the form, so even an emptied name is not proposed
  // again.
  const nameEdited = useRef(false);
  const [lookup, setLookup] = useState<LookupState>("");
  const [manualOpen, setManualOpen] = useState(false);
  const [test, setTest] = useState<TestState>("");
  const [testError, setTestError] = useState<string | null>(null);
  const [saveError, setSaveError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // The saving state changes with the next render, so a second Enter before that would still read
  // false. The refs change at once and stop the repeat.
  const savingRef = useRef(false);
  const testingRef = useRef(false);
  // The address of the last lookup begun. It keeps a blur from repeating what the timer has
  // already asked for.
  const lastLooked = useRef<string | null>(null);
  // Numbers the lookups, so that an answer can tell whether a newer one has started since.
  const lookupSeq = useRef(0);
  /** Server fields typed since the newest lookup began: its answer never overwrites them. */
  const editedSinceLookup = useRef(new Set<ServerField>());
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here and not just at creation, because React's strict mode runs the cleanup and
    // the effect once more in development, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  // Leaves "testing" alone: a running Test compares its input when it answers and clears itself.
  // Resetting it here would enable the buttons while the request is still open.
  const resetFinishedTest = () => setTest((s) => (s === "ok" || s === "fail" ? "" : s));

  const runLookup = useCallback(
    async (address: string) => {
      // Skips text that cannot be an address yet, such as "me" or "me@", and an address that was
      // already asked for.
      if (!address.includes("@") || address.endsWith("@") || address === lastLooked.current) return;
      lastLooked.current = address;
      const seq = ++lookupSeq.current;
      // Protection starts afresh with each lookup: a server field typed before this point may be
      // replaced by the answer, one typed after it may not.
      editedSinceLookup.current = new Set();
      setLookup("looking");
      const settings = await api.autoconfig(address);
      // If a.example took number 1 and b.example number 2, the late answer for a.example finds 1
      // against 2 and stops, leaving all state to the newer lookup.
      if (!mounted.current || seq !== lookupSeq.current) return;
      if (fieldsRef.current.address !== address) {
        // The field moved on: this answer is about another address.
        setLookup("");
        // Forgets the address so that typing it again starts a new lookup instead of being skipped
        // as a repeat.
        lastLooked.current = null;
        return;
      }
      if (settings) {
        // Keeps this lookup's own set, so the updater below still reads it if a newer lookup has
        // replaced the ref by then.
        const edited = editedSinceLookup.current;
        const filled: Partial<Record<ServerField, string>> = {
          imapHost: settings.imap_host,
          imapPort: String(settings.imap_port),
          imapSecurity: settings.imap_security,
          smtpHost: settings.smtp_host,
          smtpPort: String(settings.smtp_port),
          smtpSecurity: settings.smtp_security,
        };
        setFields((f) => {
          const next = { ...f };
          // If the user typed just the IMAP host while waiting, that host stays and the other five
          // fields are filled.
          for (const k of SERVER_FIELDS) if (!edited.has(k) && filled[k] !== undefined) (next as Record<string, string>)[k] = filled[k] as string;
          return next;
        });
        setLookup("found");
        setManualOpen(false);
      } else {
        setLookup("manual");
        // The flag outlasts the "manual" state: when the next lookup switches to "looking", the
        // block stays open and the user can go on typing in it.
        setManualOpen(true);
      }
    },
    [api],
  );

  // Updates the address, proposes a name while the user has not typed one, and plans the lookup.
  const onAddress = (value: string) => {
    setFields((f) => {
      const next = { ...f, address: value };
      if (!nameEdited.current) {
        const local = value.split("@")[0];
        // For "Jane.Doe@x" with "jane_doe" already taken, this proposes "jane_doe_2". Without an
        // "@", the whole text counts as the local part.
        next.name = uniqueAccountName(
          emailAccountNameFrom(local),
          api.accounts.map((a) => a.name),
        );
      }
      return next;
    });
    resetFinishedTest();
    // Clearing comes before the dot check, so changing a full address into one without a dot also
    // cancels the lookup planned for the old text.
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    if (emailDomain(value).includes(".")) {
      // The captured value is still the field's content when the timer fires, since any later
      // change would have cancelled it.
      timer.current = setTimeout(() => {
        timer.current = null;
        void runLookup(value);
      }, emailLookupDelayMs);
    }
  };

  // Takes over from a waiting timer and asks at once. If the address was already looked up,
  // runLookup returns without a call.
  const onAddressBlur = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    void runLookup(fieldsRef.current.address);
  };

  // Records the field before changing it, so a lookup answer arriving next keeps the user's value.
  // A finished Test result is cleared, as it was about the old servers.
  const onServerField = (field: ServerField, value: string) => {
    editedSinceLookup.current.add(field);
    setFields((f) => ({ ...f, [field]: field.endsWith("Security") ? (value as EmailSecurity) : value }));
    resetFinishedTest();
  };

  // The address must hold more than spaces, but the password is taken as typed, so one made of
  // spaces counts as filled.
  const ready = fields.address.trim() !== "" && fields.password !== "";
  const busy = saving || test === "testing";

  // Checks the account through the API without adding it. Old errors are cleared first, so the
  // message shown belongs to this attempt.
  const onTest = async () => {
    if (!ready || testingRef.current || savingRef.current) return;
    testingRef.current = true;
    setTest("testing");
    setTestError(null);
    setSaveError(null);
    // Remembers the input that is about to be sent. It is read from the same ref as the request,
    // so the two agree.
    const key = testKey(fieldsRef.current);
    const result = await api.validate(emailAccountInput(fieldsRef.current));
    // Released before the checks below, because their early returns would otherwise block each
    // later Test.
    testingRef.current = false;
    if (!mounted.current) return;
    if (testKey(fieldsRef.current) !== key) {
      // The input changed while testing: the answer is about something else.
      setTest("");
      return;
    }
    if (result.ok) setTest("ok");
    else {
      setTest("fail");
      setTestError(emailErrorText(t, result.code));
    }
  };

  // Adds the account; no earlier Test is required. On success the parent closes the form through
  // onDone, and on failure the input stays for another try.
  const onSave = async () => {
    // Enter in the password field gets here without passing the disabled button, so the conditions
    // must be checked again.
    if (!ready || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    setSaveError(null);
    const result = await api.add(emailAccountInput(fieldsRef.current));
    savingRef.current = false;
    if (!mounted.current) return;
    setSaving(false);
    if (result.ok) onDone();
    else setSaveError(emailErrorText(t, result.code));
  };

  const serverBlock = manualOpen || lookup === "manual";
  const onPasswordKey = (e: KeyboardEvent<HTMLInputElement>) => {
    // With the server block open, Enter does not save, since there are still fields to fill below
    // the password.
    if (e.key === "Enter" && !serverBlock) {
      e.preventDefault();
      void onSave();
    }
  };

  return (
    <div className="email-form">
      <label>
        <span>{t("connectors.email.addressLabel")}</span>
        <input
          type="email"
          autoFocus
          autoComplete="off"
          value={fields.address}
          placeholder={t("connectors.email.addressPlaceholder")}
          onChange={(e) => onAddress(e.target.value)}
          onBlur={onAddressBlur}
        />
      </label>
      <label>
        <span>{t("connectors.email.nameLabel")}</span>
        <input
          type="text"
          autoComplete="off"
          value={fields.name}
          placeholder={t("connectors.email.namePlaceholder")}
          onChange={(e) => {
            nameEdited.current = true;
            // Cleaned on each keystroke, so the field shows the name that will be sent: "work_"
            // turns into "work" at once.
            const name = emailAccountNameFrom(e.target.value);
            setFields((f) => ({ ...f, name }));
          }}
        />
      </label>
      <label>
        <span>{t("connectors.email.passwordLabel")}</span>
        <input
          type="password"
          autoComplete="new-password"
          value={fields.password}
          placeholder={t("connectors.email.passwordPlaceholder")}
          onChange={(e) => {
            const password = e.target.value;
            setFields((f) => ({ ...f, password }));
            // The password is part of the Test key, so a finished result no longer applies. The
            // two name fields are not, and skip this step.
            resetFinishedTest();
          }}
          onKeyDown={onPasswordKey}
        />
      </label>
      {lookup === "looking" && <p className="email-note">{t("connectors.email.looking")}</p>}
      {lookup === "found" && !manualOpen && (
        <p className="email-note email-found">
          <span aria-hidden="true">✓</span> {t("connectors.email.foundDomain", { domain: emailDomain(fields.address) })}{" "}
          <button type="button" className="connectors-link" onClick={() => setManualOpen(true)}>
            {t("connectors.email.editManual")}
          </button>
        </p>
      )}
      {lookup === "manual" && <p className="email-note">{t("connectors.email.manualNeeded")}</p>}
      {serverBlock && (
        <div className="email-servers">
          <label>
            <span>{t("connectors.email.displayNameLabel")}</span>
            <input
              type="text"
              value={fields.displayName}
              placeholder={t("connectors.email.displayNamePlaceholder")}
              onChange={(e) => {
                const displayName = e.target.value;
                setFields((f) => ({ ...f, displayName }));
              }}
            />
          </label>
          <MailServerFields title={t("connectors.email.imap")} prefix="imap" fields={fields} onChange={onServerField} />
          <MailServerFields title={t("connectors.email.smtp")} prefix="smtp" fields={fields} onChange={onServerField} />
        </div>
      )}
      {test === "ok" && <p className="email-ok">{t("connectors.email.testOk")}</p>}
      {test === "fail" && testError && <p className="email-error">⚠ {testError}</p>}
      {saveError && <p className="email-error">⚠ {saveError}</p>}
      <div className="email-buttons">
        <button type="button" className="connectors-btn connectors-btn-primary" disabled={!ready || busy} onClick={() => void onSave()}>
          {saving ? (
            <>
              <Spinner /> {t("connectors.email.validating")}
            </>
          ) : (
            t("connectors.email.save")
          )}
        </button>
        <button type="button" className="connectors-btn" disabled={!ready || busy} onClick={() => void onTest()}>
          {test === "testing" ? (
            <>
              <Spinner /> {t("connectors.email.testing")}
            </>
          ) : (
            t("connectors.email.test")
          )}
        </button>
        <button type="button" className="connectors-btn connectors-btn-quiet" disabled={busy} onClick={onDone}>
          {t("connectors.email.cancel")}
        </button>
      </div>
    </div>
  );
}

/**
 * Lists the accounts from the API object and switches between the button and the inline form.
 * Closing unmounts the form, so what was typed is lost and the next opening starts from the
 * defaults.
 */
export function EmailConnectorCard({ api }: { api: UseEmailAccounts }) {
  const { t } = useTranslation();
  const [formOpen, setFormOpen] = useState(false);
  // A set of names rather than one flag, because several removals may run at once and each
  // disables just its own row.
  const [removing, setRemoving] = useState<Set<string>>(new Set());
  const hasAccounts = api.accounts.length > 0;

  const remove = async (name: string) => {
    // Copies the set, since React compares state by reference and would skip the render if the
    // same set were changed in place.
    setRemoving((s) => new Set(s).add(name));
    await api.remove(name);
    // Starts from the current set, so other removals still running keep their mark. The name is
    // released for a false answer too, which lets the user try again.
    setRemoving((s) => {
      const next = new Set(s);
      next.delete(name);
      return next;
    });
  };

  return (
    <article className="connector-card email-card" style={{ ["--brand" as string]: EMAIL_BRAND_COLOR }}>
      <div className="connector-card-top">
        <span className="connector-icon" style={{ background: EMAIL_BRAND_COLOR }}>
          <MailIcon />
        </span>
        {hasAccounts && <span className="connector-badge connector-badge-connected">{t("connectors.status.connected")}</span>}
      </div>
      <h3 className="connector-name">{t("connectors.email.name")}</h3>
      <p className="connector-desc">{t("connectors.email.desc")}</p>
      {hasAccounts && (
        <ul className="email-accounts">
          {api.accounts.map((a) => (
            <li key={a.name}>
              {a.default ? (
                <span title={t("connectors.email.defaultTitle")} aria-label={t("connectors.email.defaultTitle")}>
                  ★
                </span>
              ) : (
                <span aria-hidden="true">☆</span>
              )}
              <span className="email-address" title={a.address}>
                {a.address}
              </span>
              <button type="button" className="email-remove" title={t("connectors.email.removeTitle")} aria-label={t("connectors.email.removeTitle")} disabled={removing.has(a.name)} onClick={() => void remove(a.name)}>
                ×
              </button>
            </li>
          ))}
        </ul>
      )}
      <div className="connector-card-foot">
        {formOpen ? (
          <EmailAccountForm api={api} onDone={() => setFormOpen(false)} />
        ) : (
          <button type="button" className="connectors-btn connectors-btn-primary" onClick={() => setFormOpen(true)}>
            {hasAccounts ? t("connectors.email.addAccount") : t("connectors.card.connect")}
          </button>
        )}
      </div>
    </article>
  );
}
