// The built-in legal documents on a page of their own.
import Box from '@mui/material/Box'
import Typography from '@mui/material/Typography'
import { palette } from '../kit/theme.ts'
import { effectiveLine, privacyText, termsText, webSite } from './legal_texts.ts'
import { AccountPage, PageBar } from './page_bar.tsx'

/**
 * One name serves as both value and type: the constant gives the choices and the type below is the
 * union of their values. The values also become path segments in legalAddress, so changing one
 * changes the address shown.
 */
export const LegalDoc = { terms: 'terms', privacy: 'privacy' } as const
export type LegalDoc = (typeof LegalDoc)[keyof typeof LegalDoc]

/** Where the same document is published; shown as text only. */
export function legalAddress(doc: LegalDoc): string {
  return `${webSite()}/veltra/${doc}/`
}

/**
 * Lays out one document from its title and sections. Headings serve as React keys and must differ
 * within a document; line breaks inside a body are kept by pre-line.
 */
export function LegalPage({ doc }: { doc: LegalDoc }) {
  // Anything other than terms shows the privacy text, so a third document needs its own case here.
  const text = doc === LegalDoc.terms ? termsText() : privacyText()
  return (
    <AccountPage>
      <PageBar title={text.title} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box sx={{ maxWidth: 760, mx: 'auto', px: '20px', pt: '8px', pb: '40px' }}>
          <Box sx={{ bgcolor: palette.raised, borderRadius: '10px', p: '12px' }}>
            <Typography variant="body2" sx={{ color: palette.gold, overflowWrap: 'anywhere' }}>
              {'Vel Tra · 라우덴 · 웹에서도 볼 수 있습니다: ' + legalAddress(doc)}
            </Typography>
          </Box>
          {text.sections.map((s) => (
            <Box key={s.heading} component="section">
              <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700, mt: '18px', mb: '6px' }}>
                {s.heading}
              </Typography>
              <Typography sx={{ lineHeight: 1.55, whiteSpace: 'pre-line' }}>{s.body}</Typography>
            </Box>
          ))}
          <Typography variant="body2" sx={{ mt: '24px' }}>
            {effectiveLine}
          </Typography>
        </Box>
      </Box>
    </AccountPage>
  )
}
