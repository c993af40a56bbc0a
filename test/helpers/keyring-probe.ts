// Run as a child process (under its own D-Bus session, or none): exercises the keyring store
// and prints what it found as one JSON line.
import { AsyncEntry } from "@napi-rs/keyring";
import { KEYRING_ACCOUNT, KEYRING_SERVICE, KeyringSecretStore, type MasterKeyEntry } from "../../platform/keyring-secret-store";

/** The real keyring, whose first answer comes later than the store waits. */
function slowFirstAnswer(): MasterKeyEntry {
  const real = new AsyncEntry(KEYRING_SERVICE, KEYRING_ACCOUNT);
  let first = true;
  return {
    async getPassword(signal) {
      if (first) {
        first = false;
        await new Promise((resolve) => setTimeout(resolve, 300));
      }
      return real.getPassword(signal);
    },
    setPassword: (password, signal) => real.setPassword(password, signal),
  };
}

const first = new KeyringSecretStore();
const available = await first.isAvailable();
const report: Record<string, unknown> = { available };
if (available) {
  const sealed = await first.encryptString("pä55 wörd");
  report.sealedLength = sealed.length;
  report.sealedAgainDiffers = Buffer.compare(Buffer.from(sealed), Buffer.from(await first.encryptString("pä55 wörd"))) !== 0;
  report.roundTrip = await first.decryptString(sealed);
  report.secondInstance = await new KeyringSecretStore().decryptString(sealed);
  const tampered = Uint8Array.from(sealed);
  tampered[tampered.length - 1] ^= 1;
  report.tampered = await first.decryptString(tampered).catch((error: Error) => error.message);
  const slow = new KeyringSecretStore({ entry: slowFirstAnswer(), timeoutMs: 100, retryDelayMs: 0 });
  report.slowStart = [await slow.isAvailable(), await slow.isAvailable()];
  report.afterSlowStart = await slow.decryptString(sealed);
} else {
  report.encrypt = await first.encryptString("x").then(
    () => "encrypted",
    (error: Error) => error.message,
  );
}
console.log(JSON.stringify(report));
