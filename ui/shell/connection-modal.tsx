import { Copy, Eye, EyeOff, FolderOpen, LoaderCircle, Server, X } from "lucide-react";
import { useEffect, useRef, useState, type ReactNode } from "react";
import type {
  ConnectionEngine,
  ConnectionGroup,
  ConnectionInput,
  ConnectionTestResult,
  PublicConnection,
  SslMode,
} from "../../core/bridge/types";
import { AppearanceTab } from "./appearance-tab";
import { useBridge } from "./bridge";
import { writeClipboardText } from "./clipboard";
import {
  copiedConnectionString,
  ENGINE_OPTIONS,
  engineLabel,
  initialConnectionForm,
  LOOPBACK_HOST,
  mergeUrlIntoForm,
  shownConnectionString,
  testInput,
  updateEngine,
  withDatabaseId,
  withSecret,
  withSqliteFile,
  type ConnectionForm,
  type SecretField,
} from "./connection-form-model";
import { ENGINE_ICON_URLS } from "./engine-icons";
import { errorMessage } from "./errors";
import { ModalBackdrop } from "./modal-backdrop";
import { sonnerNotifier, type Notifier } from "./notifier";

export interface ConnectionModalProps {
  groups: ConnectionGroup[];
  initial?: PublicConnection;
  onClose: () => void;
  onSave: (input: ConnectionInput) => void;
  onTest: (input: ConnectionInput) => Promise<ConnectionTestResult>;
  notifier?: Notifier;
  /** A save of this form runs. */
  saving?: boolean;
}

type Tab = "general" | "ssl" | "appearance";

const CONNECTION_STRING_PLACEHOLDERS: Record<ConnectionEngine, string> = {
  postgresql: `postgresql://user:password@${LOOPBACK_HOST}:5432/postgres`,
  mysql: `mysql://user:password@${LOOPBACK_HOST}:3306/database`,
  sqlite: "sqlite:///path/to/database.sqlite",
  turso: "libsql://my-database-my-org.turso.io?authToken=...",
  "cloudflare-d1": "d1://account-id/database-id?apiToken=...",
  "s3-compatible":
    "s3+https://ACCESS_KEY_ID:SECRET_KEY@my-bucket?endpoint=https%3A%2F%2Fs3.example.com&region=us-east-1",
};


function defaultPortOf(engine: ConnectionEngine): number {
  return engine === "mysql" ? 3306 : 5432;
}

function savePasswordLabel(engine: ConnectionEngine): string {
  if (engine === "s3-compatible") return "Save secret access key";
  if (engine === "turso" || engine === "cloudflare-d1") return "Save token";
  return "Save password in Keychain";
}

export function ConnectionModal({ groups, initial, onClose, onSave, onTest, notifier = sonnerNotifier, saving = false }: ConnectionModalProps) {
  const bridge = useBridge();
  const [form, setForm] = useState<ConnectionForm>(() => initialConnectionForm(initial));
  const [tab, setTab] = useState<Tab>("general");
  const [showSecrets, setShowSecrets] = useState(false);
  const [testing, setTesting] = useState(false);
  // While the user edits the connection string, an emptied field stays empty instead of
  // showing the built string again under the cursor.
  const [editingUrl, setEditingUrl] = useState(false);
  // The port field's own text while it has the focus, so an emptied field stays empty.
  const [portText, setPortText] = useState<string | null>(null);
  const testingRef = useRef(false);
  const nameRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    nameRef.current?.focus();
    nameRef.current?.select();
  }, []);

  const engine = form.engine;
  const urlTyped = Boolean(form.connectionUrl);
  const required = !urlTyped;
  const serverEngine = engine === "postgresql" || engine === "mysql";
  const change = (update: (current: ConnectionForm) => ConnectionForm) => setForm(update);
  const setField = <K extends keyof ConnectionForm>(key: K, value: ConnectionForm[K]) =>
    setForm((current) => ({ ...current, [key]: value }));

  function failed(error: unknown) {
    notifier.show({ kind: "error", title: "Action failed", description: errorMessage(error) });
  }

  async function runTest() {
    if (!form.engine || testingRef.current) return;
    testingRef.current = true;
    setTesting(true);
    try {
      const result = await onTest(testInput(form));
      if (result.profile) {
        const id = result.profile.id;
        setForm((current) => ({ ...current, id }));
      }
      if (result.ok) notifier.show({ kind: "success", title: "Connection successful", description: result.message });
      else notifier.show({ kind: "error", title: "Connection failed", description: result.message });
    } catch (error) {
      notifier.show({ kind: "error", title: "Connection failed", description: errorMessage(error) });
    } finally {
      testingRef.current = false;
      setTesting(false);
    }
  }

  async function copyString() {
    const text = copiedConnectionString(form);
    if (!text) return;
    try {
      await writeClipboardText(text);
      notifier.show({ kind: "success", title: "Connection string copied" });
    } catch (error) {
      failed(error);
    }
  }

  async function browse() {
    try {
      const path = await bridge.selectSqliteDatabaseFile();
      if (path !== null) change((current) => withSqliteFile(current, path));
    } catch (error) {
      failed(error);
    }
  }

  function secretField(label: string, field: SecretField, name: string, options: { placeholder?: string; required?: boolean; toggle?: boolean } = {}) {
    const value = (form[field] as string | undefined) ?? "";
    return (
      <div className="secret-input">
        <input
          type={showSecrets ? "text" : "password"}
          className="text-input"
          aria-label={label}
          placeholder={options.placeholder}
          required={options.required && required}
          autoComplete="off"
          spellCheck={false}
          value={value}
          onChange={(event) => change((current) => withSecret(current, field, event.target.value))}
        />
        {options.toggle === false ? null : (
          <button
            type="button"
            className="icon-button secret-toggle"
            title={`${showSecrets ? "Hide" : "Show"} ${name}`}
            aria-label={`${showSecrets ? "Hide" : "Show"} ${name}`}
            onClick={() => setShowSecrets((shown) => !shown)}
          >
            {showSecrets ? <EyeOff size={14} strokeWidth={1.75} aria-hidden="true" /> : <Eye size={14} strokeWidth={1.75} aria-hidden="true" />}
          </button>
        )}
      </div>
    );
  }

  function textField(label: string, key: keyof ConnectionForm, options: { placeholder?: string; optional?: boolean; display?: string } = {}) {
    const value = options.display ?? ((form[key] as string | undefined) ?? "");
    return (
      <input
        className="text-input"
        aria-label={label}
        placeholder={options.placeholder}
        required={!options.optional && required}
        spellCheck={false}
        value={value}
        onChange={(event) => setField(key, event.target.value as never)}
      />
    );
  }

  function engineFields(): ReactNode {
    switch (engine) {
      case "sqlite":
        return (
          <Field label="Database file" full>
            <div className="input-with-button">
              {textField("Database file", "filePath", { placeholder: "/path/to/database.sqlite" })}
              <button type="button" className="button" onClick={() => void browse()}>
                <FolderOpen size={14} strokeWidth={1.75} aria-hidden="true" />
                Browse
              </button>
            </div>
          </Field>
        );
      case "turso":
        return (
          <>
            <Field label="Database URL" full>
              {textField("Database URL", "endpoint", { placeholder: "libsql://my-database-my-org.turso.io" })}
            </Field>
            <Field label="Auth token" full>
              {secretField("Auth token", "password", "auth token", { required: true })}
            </Field>
          </>
        );
      case "cloudflare-d1":
        return (
          <>
            <Field label="Account ID">{textField("Account ID", "accountId")}</Field>
            <Field label="Database ID">
              <input
                className="text-input"
                aria-label="Database ID"
                required={required}
                spellCheck={false}
                value={form.databaseId ?? ""}
                onChange={(event) => {
                  const id = event.target.value;
                  change((current) => withDatabaseId(current, id));
                }}
              />
            </Field>
            <Field label="API token" full>
              {secretField("API token", "password", "API token", { required: true })}
            </Field>
          </>
        );
      case "s3-compatible":
        return (
          <>
            <Field label="Endpoint URL" full>
              {textField("Endpoint URL", "endpoint", { placeholder: "https://s3.example.com" })}
            </Field>
            <Field label="Bucket">{textField("Bucket", "bucket")}</Field>
            <Field label="Region">{textField("Region", "region", { display: form.region ?? "us-east-1" })}</Field>
            <Field label="Access key ID">{textField("Access key ID", "accessKeyId")}</Field>
            <Field label="Secret access key">
              {secretField("Secret access key", "password", "secret access key", { required: true })}
            </Field>
            <Field label="Root prefix">{textField("Root prefix", "rootPrefix", { placeholder: "optional/folder/", optional: true })}</Field>
            <Field label="Session token">{secretField("Session token", "sessionToken", "session token", { toggle: false })}</Field>
            <label className="check-field full">
              <input
                type="checkbox"
                checked={form.forcePathStyle ?? true}
                onChange={(event) => setField("forcePathStyle", event.target.checked)}
              />
              Force path style
            </label>
          </>
        );
      case "postgresql":
      case "mysql":
        return (
          <>
            <Field label="Host">{textField("Host", "host", { placeholder: LOOPBACK_HOST })}</Field>
            <Field label="Port">
              <input
                type="number"
                className="text-input"
                aria-label="Port"
                min={0}
                max={65535}
                placeholder={String(defaultPortOf(engine))}
                value={portText ?? (form.port ? String(form.port) : "")}
                onFocus={() => setPortText(form.port ? String(form.port) : "")}
                onBlur={() => setPortText(null)}
                onChange={(event) => {
                  // The text stays as typed; an empty port is 0, which the back end reads as the engine's default.
                  setPortText(event.target.value);
                  setField("port", event.target.value === "" ? 0 : Number(event.target.value));
                }}
              />
            </Field>
            <Field label="Database" full>
              {textField("Database", "database", { placeholder: engine === "mysql" ? "app" : "postgres" })}
            </Field>
            <Field label="User">{textField("User", "user", { placeholder: "Enter the user name" })}</Field>
            <Field label="Password">
              {secretField("Password", "password", "password", { placeholder: "Enter the password" })}
            </Field>
          </>
        );
      default:
        return null;
    }
  }

  const tabs: Array<{ id: Tab; label: string }> = [
    { id: "general", label: "General" },
    ...(serverEngine ? [{ id: "ssl" as const, label: "SSL" }] : []),
    { id: "appearance", label: "Appearance" },
  ];
  const shownTab: Tab = tab === "ssl" && !serverEngine ? "general" : tab;

  return (
    <ModalBackdrop onClose={onClose}>
      <form
        className="dialog connection-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={initial ? "Edit connection" : "New connection"}
        onSubmit={(event) => {
          event.preventDefault();
          if (!form.engine) return;
          onSave(form as ConnectionInput);
        }}
      >
        <header className="dialog-header connection-dialog-header">
          <input
            ref={nameRef}
            className="name-input"
            aria-label="Connection name"
            placeholder="Enter the name of your connection"
            spellCheck={false}
            value={form.name}
            onChange={(event) => setField("name", event.target.value)}
          />
          {engine ? <span className="badge">{engineLabel(engine)}</span> : null}
          <button type="button" className="icon-button" title="Close" aria-label="Close" onClick={onClose}>
            <X size={15} strokeWidth={1.75} aria-hidden="true" />
          </button>
        </header>
        <div className="connection-dialog-main">
          <div className="engine-column">
            <div className="engine-column-title" aria-hidden="true">
              Database type
            </div>
            <nav className="engine-list" aria-label="Database type">
              {ENGINE_OPTIONS.map((option) => (
                <button
                  key={option.engine}
                  type="button"
                  className={engine === option.engine ? "engine-option active" : "engine-option"}
                  title={option.label}
                  aria-current={engine === option.engine ? "true" : undefined}
                  onClick={() => {
                    setTab("general");
                    change((current) => updateEngine(current, option.engine));
                  }}
                >
                  <img src={ENGINE_ICON_URLS[option.engine]} alt="" aria-hidden="true" className="engine-option-icon" />
                  <span>{option.label}</span>
                </button>
              ))}
            </nav>
          </div>
          <div className="connection-dialog-panel">
            <div className="tab-row" role="tablist" aria-label="Connection settings">
              {tabs.map((entry) => (
                <button
                  key={entry.id}
                  type="button"
                  role="tab"
                  aria-selected={shownTab === entry.id}
                  className={shownTab === entry.id ? "tab active" : "tab"}
                  onClick={() => setTab(entry.id)}
                >
                  {entry.label}
                </button>
              ))}
            </div>
            <div className="tab-panel" role="tabpanel">
              {shownTab === "general" ? (
                engine ? (
                  <div className="field-grid">
                    <Field label="Connection string" full>
                      <div className="input-with-button">
                        <input
                          className="text-input mono"
                          aria-label="Connection string"
                          spellCheck={false}
                          autoComplete="off"
                          placeholder={CONNECTION_STRING_PLACEHOLDERS[engine]}
                          value={editingUrl ? (form.connectionUrl ?? "") : shownConnectionString(form)}
                          onChange={(event) => {
                            setEditingUrl(true);
                            setField("connectionUrl", event.target.value);
                          }}
                          onBlur={() => {
                            setEditingUrl(false);
                            const url = form.connectionUrl;
                            if (url) change((current) => mergeUrlIntoForm(current, url));
                          }}
                        />
                        <button
                          type="button"
                          className="icon-button"
                          title="Copy connection string"
                          aria-label="Copy connection string"
                          onClick={() => void copyString()}
                        >
                          <Copy size={14} strokeWidth={1.75} aria-hidden="true" />
                        </button>
                      </div>
                    </Field>
                    {engineFields()}
                    <label className="check-field full">
                      <input
                        type="checkbox"
                        checked={form.savePassword}
                        onChange={(event) => setField("savePassword", event.target.checked)}
                      />
                      {savePasswordLabel(engine)}
                    </label>
                    {engine !== "s3-compatible" ? (
                      <div className="full">
                        <label className="check-field">
                          <input
                            type="checkbox"
                            checked={form.detectJsonColumns ?? false}
                            onChange={(event) => setField("detectJsonColumns", event.target.checked)}
                          />
                          Detect JSON in text columns
                        </label>
                        <p className="help-text indented">
                          Show the JSON viewer when an untyped text cell contains a JSON object or array. Adds a small
                          parsing cost per cell.
                        </p>
                      </div>
                    ) : null}
                    <Field label="Group" full>
                      <select
                        className="select-input"
                        aria-label="Group"
                        value={form.groupId ?? ""}
                        onChange={(event) => {
                          const groupId = event.target.value;
                          change((current) => {
                            const next = { ...current };
                            if (groupId) next.groupId = groupId;
                            else delete next.groupId;
                            return next;
                          });
                        }}
                      >
                        <option value="">Ungrouped</option>
                        {groups.map((group) => (
                          <option key={group.id} value={group.id}>
                            {group.name}
                          </option>
                        ))}
                      </select>
                    </Field>
                    <div className="full">
                      <button type="button" className="button" disabled={testing} onClick={() => void runTest()}>
                        {testing ? (
                          <LoaderCircle size={14} strokeWidth={1.75} className="spin" aria-hidden="true" />
                        ) : (
                          <Server size={14} strokeWidth={1.75} aria-hidden="true" />
                        )}
                        Test Connection
                      </button>
                    </div>
                  </div>
                ) : (
                  <div className="engine-empty">
                    <Server size={28} strokeWidth={1.5} aria-hidden="true" />
                    <strong>Select a connection type</strong>
                    <p>Choose a database or storage type from the left to show the setup fields.</p>
                  </div>
                )
              ) : null}
              {shownTab === "ssl" ? (
                <div className="field-grid">
                  <Field label="SSL mode" full>
                    <select
                      className="select-input"
                      aria-label="SSL mode"
                      value={form.sslMode}
                      onChange={(event) => setField("sslMode", event.target.value as SslMode)}
                    >
                      <option value="disable">Disable</option>
                      <option value="prefer">Prefer</option>
                      <option value="require">Require</option>
                    </select>
                    <p className="help-text">
                      Prefer encrypts the connection when the server supports it. Require always enforces encryption.
                    </p>
                  </Field>
                </div>
              ) : null}
              {shownTab === "appearance" ? <AppearanceTab form={form} onChange={change} notifier={notifier} /> : null}
            </div>
          </div>
        </div>
        <footer className="dialog-footer">
          <button type="button" className="button" onClick={onClose}>
            Cancel
          </button>
          <button type="submit" className="button primary" disabled={!engine || saving}>
            {saving ? <LoaderCircle size={14} strokeWidth={1.75} className="spin" aria-hidden="true" /> : null}
            Save
          </button>
        </footer>
      </form>
    </ModalBackdrop>
  );
}

function Field({ label, full, children }: { label: string; full?: boolean; children: ReactNode }) {
  return (
    <div className={full ? "field full" : "field"}>
      <span className="field-label" aria-hidden="true">
        {label}
      </span>
      {children}
    </div>
  );
}
