import { EmptyGlassCard, SectionBlock } from "./PortalParts";

/** A section whose content has not been built yet. */
export function ComingSoonSection({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <SectionBlock title={title} subtitle={subtitle}>
      <EmptyGlassCard text="Coming soon" />
    </SectionBlock>
  );
}
