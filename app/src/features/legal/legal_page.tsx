// The user agreement or the privacy policy, as a plain scrolling page.
import Typography from '@mui/material/Typography';

import { palette } from '../../core/theme';
import { PlainPage } from '../../core/widgets/plain_page';
import type { LegalDoc } from '../../core/shell/legal_doc';

import { legalDocument, legalLastUpdated } from './legal_documents';

/**
 * The document's title is used twice, as the page title and after the app's name in the heading,
 * so both change together when props.doc selects another text. Each section's heading is also its
 * React key, so headings must differ within one document.
 */
export function LegalPage(props: { doc: LegalDoc }) {
  const document = legalDocument(props.doc);
  // With content-box the 720 limit covers the text column alone; the 20 pixels of padding on both
  // sides come on top, so the article grows to 760 at most.
  return (
    <PlainPage title={document.title}>
      <article
        style={{
          maxWidth: 720,
          margin: '0 auto',
          padding: '8px 20px 32px',
          boxSizing: 'content-box',
        }}
      >
        <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, color: palette.ink }}>
          {`苗朵朵 · ${document.title}`}
        </Typography>
        <Typography sx={{ mt: '6px', fontSize: 12, color: palette.mutedText }}>
          {legalLastUpdated}
        </Typography>
        <div style={{ height: 18 }} />
        {document.sections.map((section) => (
          <section key={section.heading} style={{ marginBottom: 18 }}>
            <Typography component="h3" sx={{ fontSize: 15, fontWeight: 700, color: palette.ink }}>
              {section.heading}
            </Typography>
            <Typography
              sx={{ mt: '6px', fontSize: 14, color: palette.mutedText, lineHeight: 1.75 }}
            >
              {section.body}
            </Typography>
          </section>
        ))}
      </article>
    </PlainPage>
  );
}
