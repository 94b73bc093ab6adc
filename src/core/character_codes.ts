// The character pictures built into the app: every public/assets/avatars/<code>.png.
// Kept in step with that folder by character_codes.test.ts; add a code here when adding a picture.
export const bundledCharacterCodes: readonly string[] = [
  'AI01',
  'AI02',
  'AI03',
  'AI04',
  'B01',
  'B02',
  'B03',
  'B04',
  'C01',
  'C02',
  'C03',
  'C04',
  'D01',
  'D02',
  'D03',
  'D04',
]
