import { CircularProgress, Typography } from '@mui/material';
import { FilledContainer } from '../widgets/common/filled_container.tsx';

/** The busy indicator while a picture is saved: a progress circle with the saving message. */
export function SavingIndicator({ text }: { text: string }) {
  return (
    <FilledContainer innerSpacing={20} radius={20} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
      <CircularProgress />
      {text !== '' && <Typography variant="body2">{text}</Typography>}
    </FilledContainer>
  );
}
