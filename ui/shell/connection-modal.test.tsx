import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import type { ConnectionInput, ConnectionTestResult, PublicConnection } from "../../core/bridge/types";
import { BridgeContext } from "./bridge";
import { ConnectionModal } from "./connection-modal";
import { FakeBridge, groupFixture, profileFixture } from "./testing/fake-bridge";
import { RecordingNotifier } from "./testing/recording";

afterEach(cleanup);

const team = groupFixture({ name: "Team" });

function mount(options: { initial?: PublicConnection; test?: (input: ConnectionInput) => Promise<ConnectionTestResult> } = {}) {
  const fake = new FakeBridge();
  const notifier = new RecordingNotifier();
  const saved: ConnectionInput[] = [];
  const tested: ConnectionInput[] = [];
  render(
    <BridgeContext.Provider value={fake.api()}>
      <ConnectionModal
        groups={[team]}
        initial={options.initial}
        onClose={() => undefined}
        onSave={(input) => saved.push(input)}
        onTest={(input) => {
          tested.push(input);
          return options.test ? options.test(input) : Promise.resolve({ ok: true, message: "Connected to PostgreSQL 16.", profile: null });
        }}
        notifier={notifier}
      />
    </BridgeContext.Provider>,
  );
  return { fake, notifier, saved, tested, user: userEvent.setup() };
}

const field = (name: string) => screen.getByLabelText(name, { selector: "input, select" }) as HTMLInputElement;
const engineButton = (label: string) => within(screen.getByRole("navigation", { name: "Database type" })).getByRole("button", { name: label });

describe("the connection form", () => {
  it("asks for an engine first: no fields, Save disabled", () => {
    mount();
    expect(screen.getByText("Select a connection type")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Save" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByRole("button", { name: "Test Connection" })).toBeNull();
    expect(document.activeElement).toBe(field("Connection name"));
  });

  it.each([
    ["PostgreSQL", { Host: "localhost", Port: "5432", Database: "postgres", User: "postgres" }, "prefer", "Save password in Keychain"],
    ["MySQL", { Host: "localhost", Port: "3306", Database: "", User: "root" }, "prefer", "Save password in Keychain"],
    ["SQLite", { "Database file": "" }, null, "Save password in Keychain"],
    ["Turso", { "Database URL": "", "Auth token": "" }, null, "Save token"],
    ["Cloudflare D1", { "Account ID": "", "Database ID": "", "API token": "" }, null, "Save token"],
    ["S3 Compatible", { Region: "us-east-1", Bucket: "", "Root prefix": "" }, null, "Save secret access key"],
  ])("%s starts from its defaults", async (engine, values, sslMode, saveLabel) => {
    const { user } = mount();
    await user.click(engineButton(engine));
    for (const [label, value] of Object.entries(values)) expect([label, field(label).value]).toEqual([label, value]);
    expect(screen.getByText(saveLabel)).toBeTruthy();
    expect(screen.queryByText("Detect JSON in text columns") === null).toBe(engine === "S3 Compatible");
    const sslTab = screen.queryByRole("tab", { name: "SSL" });
    expect(sslTab !== null).toBe(sslMode !== null);
    if (sslMode) {
      await user.click(sslTab!);
      expect(field("SSL mode").value).toBe(sslMode);
    }
    if (engine === "S3 Compatible") expect((screen.getByRole("checkbox", { name: "Force path style" }) as HTMLInputElement).checked).toBe(true);
  });

  it("keeps an emptied port empty while it is edited, and saves it as the engine's default", async () => {
    const { user, saved } = mount();
    await user.click(engineButton("PostgreSQL"));
    await user.clear(field("Port"));
    expect(field("Port").value).toBe("");
    await user.type(field("Port"), "6543");
    expect(field("Port").value).toBe("6543");
    await user.clear(field("Port"));
    await user.click(field("Host"));
    expect([field("Port").value, field("Port").placeholder]).toEqual(["", "5432"]);
    expect(field("Connection string").value).toBe("postgresql://postgres@localhost:5432/postgres?sslmode=prefer");
    await user.click(screen.getByRole("button", { name: "Save" }));
    expect(saved.map((input) => input.port)).toEqual([0]);
  });

  it("a click on an engine resets its fields but keeps name, colour, group and JSON choice; the icon goes", async () => {
    const { user, saved } = mount();
    await user.type(field("Connection name"), "Orders");
    await user.click(engineButton("PostgreSQL"));
    await user.clear(field("Host"));
    await user.type(field("Host"), "db.internal");
    await user.click(screen.getByRole("checkbox", { name: "Detect JSON in text columns" }));
    await user.selectOptions(field("Group"), "Team");
    await user.click(screen.getByRole("tab", { name: "Appearance" }));
    await user.click(screen.getByRole("button", { name: "Emerald" }));
    await user.click(screen.getByRole("radio", { name: "Emoji" }));
    await user.click(screen.getByRole("button", { name: "🚀" }));
    await user.click(engineButton("PostgreSQL"));
    expect(field("Host").value).toBe("localhost");
    await user.click(screen.getByRole("button", { name: "Save" }));
    expect(saved[0]).toMatchObject({ name: "Orders", color: "#10b981", groupId: team.id, detectJsonColumns: true, host: "localhost" });
    expect(saved[0].iconMode).toBeUndefined();
    expect(saved[0].iconEmoji).toBeUndefined();
  });

  it("merges a pasted URL into the fields and never shows its secret", async () => {
    const { user, saved } = mount();
    await user.type(field("Connection name"), "Kept name");
    await user.click(engineButton("MySQL"));
    const url = field("Connection string");
    await user.clear(url);
    await user.type(url, "postgresql://app:s3cret@db.example.com:6543/sales");
    await user.tab();
    expect(screen.getByText("PostgreSQL", { selector: ".badge" })).toBeTruthy();
    expect([field("Host").value, field("Port").value, field("Database").value, field("User").value, field("Password").value]).toEqual([
      "db.example.com", "6543", "sales", "app", "s3cret",
    ]);
    expect(field("Connection string").value).toBe("postgresql://app@db.example.com:6543/sales?sslmode=prefer");
    expect(field("Connection name").value).toBe("Kept name");

    // Editing the shown string (which has no secret) keeps the password.
    await user.clear(field("Connection string"));
    await user.type(field("Connection string"), "postgresql://app@db.example.com:6543/other");
    await user.tab();
    expect([field("Database").value, field("Password").value]).toEqual(["other", "s3cret"]);
    expect(field("Connection string").value).not.toContain("s3cret");
    await user.click(screen.getByRole("button", { name: "Save" }));
    expect(saved[0]).toMatchObject({ engine: "postgresql", password: "s3cret", savePassword: false });
  });

  it("leaves the form alone for text that does not parse, and no field is required then", async () => {
    const { user, saved } = mount();
    await user.click(engineButton("PostgreSQL"));
    await user.clear(field("Host"));
    expect(field("Host").required).toBe(true);
    await user.clear(field("Connection string"));
    await user.type(field("Connection string"), "not a url");
    await user.tab();
    expect(field("Connection string").value).toBe("not a url");
    expect(field("Host").required).toBe(false);
    await user.click(screen.getByRole("button", { name: "Save" }));
    expect(saved[0]).toMatchObject({ connectionUrl: "not a url", host: "" });
  });

  it("a typed secret ticks the save choice; emptying it does not untick it; one toggle shows all secrets", async () => {
    const { user } = mount();
    await user.click(engineButton("S3 Compatible"));
    const save = screen.getByRole("checkbox", { name: "Save secret access key" }) as HTMLInputElement;
    await user.type(field("Secret access key"), "k");
    expect(save.checked).toBe(true);
    await user.clear(field("Secret access key"));
    expect(save.checked).toBe(true);
    expect([field("Secret access key").type, field("Session token").type]).toEqual(["password", "password"]);
    await user.click(screen.getByRole("button", { name: "Show secret access key" }));
    expect([field("Secret access key").type, field("Session token").type]).toEqual(["text", "text"]);
  });

  it.each([
    ["a new profile follows the id as it is typed", undefined, "abc-123", "abc-123"],
    ["an edited profile whose name differs keeps it", profileFixture({ name: "D1", engine: "cloudflare-d1", databaseId: "old", database: "Reports", accountId: "acc" }), "new", "Reports"],
  ])("Database ID: %s", async (_label, initial, typed, database) => {
    const { user, saved } = mount({ initial });
    if (!initial) await user.click(engineButton("Cloudflare D1"));
    await user.clear(field("Database ID"));
    await user.type(field("Database ID"), typed);
    await user.click(screen.getByRole("tab", { name: "Appearance" }));
    await user.click(screen.getByRole("button", { name: "Save" }));
    expect(saved[0]).toMatchObject({ databaseId: typed, database });
  });

  it.each([
    ["", "app.sqlite"],
    ["Mine", "Mine"],
  ])("Browse with the name %j", async (name, expectedName) => {
    const { user, fake, saved } = mount();
    fake.on("selectSqliteDatabaseFile", () => "/srv/db/app.sqlite");
    if (name) await user.type(field("Connection name"), name);
    await user.click(engineButton("SQLite"));
    await user.click(screen.getByRole("button", { name: "Browse" }));
    await waitFor(() => expect(field("Database file").value).toBe("/srv/db/app.sqlite"));
    await user.click(screen.getByRole("button", { name: "Save" }));
    expect(saved[0]).toMatchObject({ filePath: "/srv/db/app.sqlite", database: "app.sqlite", name: expectedName });
  });

  it("a test gives the form the stored profile's id, without the typed URL", async () => {
    const stored = profileFixture({ name: "stored" });
    const { user, saved, tested, notifier } = mount({ test: async () => ({ ok: false, message: "Connection refused.", profile: stored }) });
    await user.click(engineButton("PostgreSQL"));
    await user.click(screen.getByRole("button", { name: "Test Connection" }));
    await waitFor(() => expect(notifier.titles()).toEqual(["Connection failed"]));
    expect(notifier.shown[0].description).toBe("Connection refused.");
    expect("connectionUrl" in tested[0]).toBe(false);
    await user.click(screen.getByRole("button", { name: "Save" }));
    expect(saved[0].id).toBe(stored.id);
  });

  it("a too large icon image shows the back end's sentence and keeps the icon", async () => {
    const { user, fake, notifier } = mount();
    fake.on("selectConnectionIconImage", () => {
      throw new Error("Icon image must be smaller than 512 KB.");
    });
    await user.click(screen.getByRole("tab", { name: "Appearance" }));
    await user.click(screen.getByRole("radio", { name: "Image" }));
    await user.click(screen.getByRole("button", { name: "Choose image" }));
    await waitFor(() => expect(notifier.shown).toMatchObject([{ title: "Action failed", description: "Icon image must be smaller than 512 KB." }]));
    expect(screen.getByRole("button", { name: "Choose image" })).toBeTruthy();
  });

  it("offers every icon key and every emoji once, in order", async () => {
    const { user } = mount();
    await user.click(screen.getByRole("tab", { name: "Appearance" }));
    await user.click(screen.getByRole("radio", { name: "Icon" }));
    const icons = document.querySelectorAll(".icon-grid button");
    expect(icons).toHaveLength(90);
    expect([icons[0].getAttribute("title"), icons[38].getAttribute("title"), icons[89].getAttribute("title")]).toEqual(["database", "github", "mousePointer"]);
    expect(icons[38].querySelector("svg path")).not.toBeNull();
    await user.click(screen.getByRole("radio", { name: "Emoji" }));
    const emoji = [...document.querySelectorAll(".emoji-grid button")].map((button) => button.textContent);
    expect(new Set(emoji).size).toBe(79);
    expect(emoji.indexOf("🐱")).toBe(emoji.indexOf("🐶") + 1);
  });
});

describe("the colour field", () => {
  it.each([
    ["3B82F6", "#3B82F6", "Blue"],
    ["#12", "#3b82f6", "Blue"],
    ["#8b5cf6", "#8b5cf6", "Violet"],
  ])("typing %j and leaving gives %j", async (typed, expected, active) => {
    const { user, saved } = mount();
    await user.click(screen.getByRole("tab", { name: "Appearance" }));
    const text = field("Color value");
    await user.clear(text);
    expect(text.value).toBe("#");
    await user.type(text, typed.replace(/^#/, ""));
    await user.tab();
    expect(text.value).toBe(expected);
    expect(screen.getByRole("button", { name: active }).getAttribute("aria-pressed")).toBe("true");
    await user.click(engineButton("SQLite"));
    await user.click(screen.getByRole("tab", { name: "Appearance" }));
    expect(field("Custom color").value).toBe(expected.toLowerCase());
    void saved;
  });
});
