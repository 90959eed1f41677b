import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { PageBar, useCloseScreen } from '../../../../shared/ui/page_bar';
import { useClanPalette } from '../../../../core/theme/clan_theme_extension';

/** A section title: a short seal-coloured bar, then the text. */
export function BookSectionTitle(props: { text: string }) {
  const palette = useClanPalette();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box
        aria-hidden
        sx={{ width: 4, height: 18, borderRadius: '2px', bgcolor: palette.seal, flex: 'none' }}
      />
      <Typography variant="titleMedium" component="h3" sx={{ color: palette.ink }}>
        {props.text}
      </Typography>
    </Box>
  );
}

export const BookPageBar = PageBar;

/** Closes a book screen; one opened by its address goes to the book list. */
export function useCloseBookScreen(): (result?: unknown) => void {
  return useCloseScreen('/books');
}
