/*
 * Renders the e-mail form and its card against a fake accounts API and checks what the user would
 * see. Each test fires DOM events on fields found by their English labels, lets the form call the
 * mocked functions, then reads the resulting text, field values or mock calls. The timing cases
 * steer the order of answers, either with fake timers or with promises the test resolves itself,
 * to show that late answers are ignored. State changes that follow an awaited answer are flushed
 * inside an async act before anything is asserted.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { EmailServerSettings, UseEmailAccounts } from "../../lib/connectors/connectors";
import { i18n } from "../../lib/platform/i18n";
import { EmailAccountForm, EmailConnectorCard } from "./EmailConnector";

// The queries below look for English texts, so the language must be settled before the first
// render.
beforeAll(async () => {
  await i18n.changeLanguage("en");
});

// One test installs fake timers. Left in place, they would keep later tests from seeing real time
// pass.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The two answers differ in each field, so a value found in the form tells which lookup filled it.
 * The ports and security of settingsA equal the form's defaults, so only its hosts show that it
 * was applied.
 */
const settingsA: EmailServerSettings = { imap_host: "imap.a.example", imap_port: 993, imap_security: "tls", smtp_host: "smtp.a.example", smtp_port: 465, smtp_security: "tls" };
const settingsB: EmailServerSettings = { imap_host: "imap.b.example", imap_port: 143, imap_security: "starttls", smtp_host: "smtp.b.example", smtp_port: 587, smtp_security: "starttls" };

/**
 * With no overrides there are no accounts, and a lookup finds nothing, which puts the form into
 * manual mode. The overrides are spread last, so they replace these defaults.
 */
function fakeApi(over: Partial<UseEmailAccounts> = {}): UseEmailAccounts {
  return {
    accounts: [],
    loading: false,
    supported: true,
    failed: false,
    refresh: vi.fn(async () => undefined),
    autoconfig: vi.fn(async () => null),
    add: vi.fn(async () => ({ ok: true as const })),
    validate: vi.fn(async () => ({ ok: true as const })),
    remove: vi.fn(async () => true),
    ...over,
  };
}

/**
 * Lets a test decide when an answer arrives. The Promise constructor runs its callback
 * synchronously, so resolve is already assigned when the object is returned, which the "!" tells
 * the type checker.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * These are functions rather than stored elements, so each use queries the document as it is after
 * the latest render.
 */
const address = () => screen.getByLabelText("Email address") as HTMLInputElement;
const password = () => screen.getByLabelText("Password") as HTMLInputElement;
const nameField = () => screen.getByLabelText("Account name") as HTMLInputElement;

describe("EmailAccountForm", () => {
  it("proposes a unique name from the address until the name is edited, trimming a trailing _ at once", () => {
    // The taken name forces the suffix: "Jane.Doe" becomes "jane_doe", which exists already, so
    // "jane_doe_2" is proposed.
    render(<EmailAccountForm api={fakeApi({ accounts: [{ name: "jane_doe" }] })} onDone={() => {}} />);
    fireEvent.change(address(), { target: { value: "Jane.Doe@x" } });
    expect(nameField().value).toBe("jane_doe_2");
    fireEvent.change(address(), { target: { value: "42@x" } });
    expect(nameField().value).toBe("a_42");
    // Typing here ends the proposals. The typed text goes through the same clean-up as a proposed
    // name, so "work_" is shown as "work" after this one event.
    fireEvent.change(nameField(), { target: { value: "work_" } });
    expect(nameField().value).toBe("work");
    fireEvent.change(address(), { target: { value: "other@x" } });
    expect(nameField().value).toBe("work");
  });

  it("looks up 700 ms after the last change, and never for a domain without a dot", async () => {
    vi.useFakeTimers();
    const api = fakeApi({ autoconfig: vi.fn(async () => settingsA) });
    render(<EmailAccountForm api={api} onDone={() => {}} />);
    fireEvent.change(address(), { target: { value: "me@local" } });
    // "local" has no dot, so no timer was started and even 2000 ms bring no call.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(api.autoconfig).not.toHaveBeenCalled();
    fireEvent.change(address(), { target: { value: "me@a.example" } });
    // 699 ms and then 1 ms more bracket the 700 ms delay from both sides.
    await act(() => vi.advanceTimersByTimeAsync(699));
    expect(api.autoconfig).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(api.autoconfig).toHaveBeenCalledWith("me@a.example");
    expect(screen.getByText(/Server settings found — a\.example/)).toBeTruthy();
    // A found answer keeps the server block closed, so it has to be opened before the filled host
    // can be read. Index 0 is the IMAP server, as it is rendered before SMTP.
    fireEvent.click(screen.getByRole("button", { name: "edit manually" }));
    expect((screen.getAllByLabelText("Server")[0] as HTMLInputElement).value).toBe("imap.a.example");
  });

  it("looks up on blur at once, and a not-found answer opens the server block", async () => {
    const api = fakeApi();
    render(<EmailAccountForm api={api} onDone={() => {}} />);
    fireEvent.change(address(), { target: { value: "me@nowhere.example" } });
    // The async act waits for the mocked lookup to answer and for the state it sets to be
    // rendered.
    await act(async () => {
      fireEvent.blur(address());
    });
    expect(api.autoconfig).toHaveBeenCalledTimes(1);
    expect(screen.getByText("Provider not found — enter server settings manually.")).toBeTruthy();
    // The display name field is rendered inside the server block, so finding it proves that the
    // block is open.
    expect(screen.getByLabelText("Display name (optional)")).toBeTruthy();
  });

  it("drops an earlier address's late answer and never overwrites a server field typed meanwhile", async () => {
    const first = deferred<EmailServerSettings | null>();
    const second = deferred<EmailServerSettings | null>();
    // The answers follow the order of calls: a.example stays pending, b.example gets null at once,
    // and c.example stays pending.
    const autoconfig = vi.fn().mockReturnValueOnce(first.promise).mockReturnValueOnce(Promise.resolve(null)).mockReturnValueOnce(second.promise);
    render(<EmailAccountForm api={fakeApi({ autoconfig })} onDone={() => {}} />);
    fireEvent.change(address(), { target: { value: "me@a.example" } });
    await act(async () => fireEvent.blur(address()));
    fireEvent.change(address(), { target: { value: "me@b.example" } });
    await act(async () => fireEvent.blur(address()));
    // the second lookup found nothing: the server block is open, the user types a host
    fireEvent.change(screen.getAllByLabelText("Server")[0], { target: { value: "typed.host" } });
    // This answer belongs to lookup 1 while lookup 2 is the newest, so it is dropped whole: even
    // the untouched SMTP host stays empty.
    await act(async () => first.resolve(settingsA));
    expect((screen.getAllByLabelText("Server")[0] as HTMLInputElement).value).toBe("typed.host");
    expect((screen.getAllByLabelText("Server")[1] as HTMLInputElement).value).toBe("");
    // a newer lookup of the same field: typed fields are kept, the others filled
    fireEvent.change(address(), { target: { value: "me@c.example" } });
    await act(async () => fireEvent.blur(address()));
    // Starting the third lookup emptied the record of typed fields, so the host must be typed
    // again after the blur to be protected from that answer.
    fireEvent.change(screen.getAllByLabelText("Server")[0], { target: { value: "typed.again" } });
    await act(async () => second.resolve(settingsB));
    fireEvent.click(screen.getByRole("button", { name: "edit manually" }));
    expect((screen.getAllByLabelText("Server")[0] as HTMLInputElement).value).toBe("typed.again");
    expect((screen.getAllByLabelText("Server")[1] as HTMLInputElement).value).toBe("smtp.b.example");
  });

  it("a Test answer for input changed while testing is dropped", async () => {
    const answer = deferred<{ ok: true }>();
    const api = fakeApi({ validate: vi.fn(() => answer.promise) });
    render(<EmailAccountForm api={api} onDone={() => {}} />);
    // An address without a dot starts no lookup timer, so the password is the one input that
    // changes during the Test.
    fireEvent.change(address(), { target: { value: "me@local" } });
    fireEvent.change(password(), { target: { value: "pw" } });
    fireEvent.click(screen.getByRole("button", { name: "Test" }));
    expect(screen.getByText("Testing…")).toBeTruthy();
    // The edit does not end the running Test. The mismatch is found when the answer arrives, and
    // the button then returns to its idle label.
    fireEvent.change(password(), { target: { value: "pw2" } });
    await act(async () => answer.resolve({ ok: true }));
    expect(screen.queryByText("Account verified ✓")).toBeNull();
    expect(screen.getByRole("button", { name: "Test" })).toBeTruthy();
    (api.validate as ReturnType<typeof vi.fn>).mockResolvedValueOnce({ ok: false, code: "auth" });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Test" })));
    expect(screen.getByText(/Wrong username or password/)).toBeTruthy();
    // A finished failure describes the old password, so the next edit removes its message.
    fireEvent.change(password(), { target: { value: "pw3" } });
    expect(screen.queryByText(/Wrong username or password/)).toBeNull();
  });

  it("an add answered with anything but 201 shows the generic text; Enter in the password saves", async () => {
    const onDone = vi.fn();
    // The first answer carries no error code, which leads to the generic text. The second
    // succeeds.
    const add = vi.fn().mockResolvedValueOnce({ ok: false }).mockResolvedValueOnce({ ok: true });
    render(<EmailAccountForm api={fakeApi({ add })} onDone={onDone} />);
    expect(screen.getByRole("button", { name: "Save" }).hasAttribute("disabled")).toBe(true);
    fireEvent.change(address(), { target: { value: "me@local" } });
    fireEvent.change(password(), { target: { value: " pw " } });
    // Enter saves here because the server block is closed: no lookup has run and nobody has opened
    // it.
    await act(async () => fireEvent.keyDown(password(), { key: "Enter" }));
    expect(screen.getByText("⚠ Could not add account")).toBeTruthy();
    // The spaces around the password must survive. The ports come from the form's default texts
    // "993" and "465" and reach the API as numbers.
    expect(add.mock.calls[0][0]).toMatchObject({ address: "me@local", password: " pw ", imap_port: 993, smtp_port: 465, imap_security: "tls" });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Save" })));
    // One call in total means that the failed first attempt did not close the form.
    expect(onDone).toHaveBeenCalledTimes(1);
  });
});

describe("EmailConnectorCard", () => {
  it("lists the accounts with the default starred, removes one and opens the form", async () => {
    const api = fakeApi({ accounts: [{ name: "a", address: "a@x.example", default: true }, { name: "b", address: "b@x.example" }] });
    render(<EmailConnectorCard api={api} />);
    expect(screen.getByText("Connected")).toBeTruthy();
    expect(screen.getByTitle("Default account").textContent).toBe("★");
    expect(screen.getByText("☆")).toBeTruthy();
    // Index 1 is the second row, so the removal must be asked for by that account's name, "b".
    await act(async () => fireEvent.click(screen.getAllByRole("button", { name: "Remove account" })[1]));
    expect(api.remove).toHaveBeenCalledWith("b");
    fireEvent.click(screen.getByRole("button", { name: "Add account" }));
    expect(screen.getByLabelText("Email address")).toBeTruthy();
    // Cancel runs the form's onDone, which the card answers by unmounting the form.
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(screen.queryByLabelText("Email address")).toBeNull();
  });

  it("offers Connect when there is no account", () => {
    render(<EmailConnectorCard api={fakeApi()} />);
    expect(screen.getByRole("button", { name: "Connect" })).toBeTruthy();
    expect(screen.queryByText("Connected")).toBeNull();
  });
});
