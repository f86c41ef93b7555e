/*
 * Shows the public support FAQs and a link to the official channel to a user who is not signed in.
 * Loading starts on mount and again on each retry from the FAQ card, and its outcome reaches the
 * card as list, loading and failed. Two refs guard those states against answers that arrive after
 * the page has gone or after a newer load has begun.
 */
import { Send } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { openExternalLink } from "../settings/SettingsScreen";
import { log } from "../shared/log";
import { useServices } from "../shared/services";
import type { SupportFaq } from "../support/records";
import { loadPublicFaqs } from "../support/supportApp";
import { FaqCard } from "../support/ui/FaqCard";
import { Card, ListRow, PageScaffold, SectionTitle } from "../ui/components";
import styles from "./SignInHelpPage.module.css";
import type { AppServices } from "./services";

/**
 * "登录帮助", for someone who cannot sign in: the support FAQs (they need no account) and the way
 * to the official channel.
 */
export function SignInHelpPage() {
  const services = useServices<AppServices>();
  const [faqs, setFaqs] = useState<readonly SupportFaq[]>([]);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const mounted = useRef(true);
  const generation = useRef(0);

  const load = useCallback(async () => {
    // Numbers this load so that only the newest may write state. If load 1 is still pending when
    // load 2 starts, the ref holds 2, and the late answer of load 1 changes neither the list nor
    // the flags.
    const g = ++generation.current;
    setLoading(true);
    // Only the flags are reset; a list loaded earlier stays in `faqs` until a new one arrives.
    setFailed(false);
    try {
      const list = await loadPublicFaqs(services.support);
      if (mounted.current && g === generation.current) setFaqs(list);
    } catch (error) {
      log("sign-in help faqs failed: ", error);
      if (mounted.current && g === generation.current) setFailed(true);
    } finally {
      if (mounted.current && g === generation.current) setLoading(false);
    }
  }, [services]);

  useEffect(() => {
    // Set again here because React may run the cleanup and then this effect on the same instance,
    // as Strict Mode does; the ref would otherwise stay false and every result would be dropped.
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  return (
    <PageScaffold title="登录帮助">
      <div className={styles.help} data-testid="sign-in-help">
        <SectionTitle>常见问题</SectionTitle>
        <FaqCard faqs={faqs} failed={failed} loading={loading} onRetry={() => void load()} />
        <SectionTitle>联系我们</SectionTitle>
        <Card padded={false}>
          <ListRow
            icon={<Send size={20} />}
            title="官方频道"
            subtitle="获取最新公告，或联系工作人员"
            onClick={() =>
              void openExternalLink(services.platform.urls, services.config.officialChannelUrl, () => mounted.current)
            }
            data-testid="sign-in-help-channel"
          />
        </Card>
      </div>
    </PageScaffold>
  );
}
