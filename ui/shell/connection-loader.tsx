import { LoaderCircle } from "lucide-react";
import type { PublicConnection } from "../../core/bridge/types";
import { profileDisplayTarget } from "./profile-labels";

export function ConnectionLoader({ profile }: { profile: PublicConnection | null | undefined }) {
  const line = profile ? `${profile.name || profile.database} / ${profileDisplayTarget(profile)}` : "Opening connection";
  return (
    <div className="connection-loader" role="status" aria-live="polite">
      <LoaderCircle className="spin" size={22} strokeWidth={1.75} aria-hidden="true" />
      <strong>Connecting</strong>
      <span className="connection-loader-line">{line}</span>
    </div>
  );
}
