import { RefreshCw } from "lucide-react";
import { useMemo, useState } from "react";
import { Button, CenteredState, PageScaffold } from "../../ui/components";
import { SupportArgumentError, SupportError } from "../records";
import type { SupportClient } from "../SupportClient";
import type { SupportAccess } from "../supportAccess";
import { parseSupportBaseUrl, supportClientFor } from "../supportApp";
import { SupportHomeScreen } from "./SupportHomeScreen";
import { useSupportServices } from "./supportServices";

function clientFor(access: SupportAccess, userId: string): SupportClient | null {
  try {
    const url = parseSupportBaseUrl(access.environment.deviceConfig());
    return url ? supportClientFor(access, url, userId) : null;
  } catch (error) {
    // A bad configuration or identifier means no support here; anything else is a fault.
    if (error instanceof SupportError || error instanceof SupportArgumentError) return null;
    throw error;
  }
}

/** The support entry page, opened from the settings screen for the signed-in account. */
export function SupportScreen({ userId }: { userId: string }) {
  const { support } = useSupportServices();
  const [attempt, setAttempt] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a retry repeats the creation step
  const client = useMemo(() => clientFor(support, userId), [support, userId, attempt]);
  if (client) return <SupportHomeScreen client={client} title="联系客服" />;
  return (
    <PageScaffold title="联系客服">
      <CenteredState>
        <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 16 }}>
          <span>暂时无法连接客服</span>
          <Button variant="outlined" icon={<RefreshCw size={18} />} onClick={() => setAttempt((n) => n + 1)}>
            重试
          </Button>
        </div>
      </CenteredState>
    </PageScaffold>
  );
}

/** The name the settings screen pushes. */
export const SupportEntryPage = SupportScreen;
