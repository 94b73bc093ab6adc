// The three-digit field of a document post's sequence number: digits only, the whole text selected
// on a tap so that typing replaces it. It neither pads nor clamps: readers take `seqValue` of it.
import TextField from '@mui/material/TextField'
import type React from 'react'

export interface SeqFieldProps {
  value: string
  onChange: (text: string) => void
  enabled: boolean
  autoFocus: boolean
  onSubmitted?: (text: string) => void
  width?: number
}

export function SeqField({ value, onChange, enabled, autoFocus, onSubmitted, width = 58 }: SeqFieldProps) {
  return (
    <TextField
      data-testid="doc-seq"
      value={value}
      onChange={(e) => onChange(e.target.value.replace(/\D/g, '').slice(0, 3))}
      onKeyDown={(e) => {
        if (e.key === 'Enter' && onSubmitted) {
          e.preventDefault()
          onSubmitted(value)
        }
      }}
      disabled={!enabled}
      autoFocus={autoFocus}
      onFocus={(e) => e.target.select()}
      size="small"
      slotProps={{
        htmlInput: {
          inputMode: 'numeric',
          // Every tap selects the whole number, so that typing replaces it.
          onClick: (e: React.MouseEvent<HTMLInputElement>) => e.currentTarget.select(),
          maxLength: 3,
          'aria-label': '순번',
          style: { textAlign: 'center', fontVariantNumeric: 'tabular-nums', padding: '6px 4px' },
        },
      }}
      sx={{ width, '& .MuiOutlinedInput-root': { borderRadius: '4px' } }}
    />
  )
}
