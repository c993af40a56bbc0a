// Run as a child process (under its own D-Bus session, or none): exercises the keyring store
// and prints what it found as one JSON line.
import { KeyringSecretStore } from "../../platform/keyring-secret-store";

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
} else {
  report.encrypt = await first.encryptString("x").then(
    () => "encrypted",
    (error: Error) => error.message,
  );
}
console.log(JSON.stringify(report));
