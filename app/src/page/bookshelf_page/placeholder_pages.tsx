import ArrowBack from '@mui/icons-material/ArrowBack';
import { Box, IconButton, Typography } from '@mui/material';
import { useNavigator } from '../../widgets/navigator/navigator.tsx';

/** A page whose subsystem is not built yet: its name and a way back. */
function PendingPage({ testId, title }: { testId: string; title: string }) {
  const nav = useNavigator();
  return (
    <Box data-testid={testId} sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, pt: 'calc(8px + env(safe-area-inset-top))' }}>
        <IconButton aria-label="back" onClick={() => nav.pop()}>
          <ArrowBack />
        </IconButton>
        <Typography variant="h6" component="h1">
          {title}
        </Typography>
      </Box>
    </Box>
  );
}

/** The page that turns a typed word list into a word-list game (built with the vocabulary tasks). */
export function CreateCustomWordlistPage() {
  return <PendingPage testId="create-custom-wordlist-page" title="创建自定义词表" />;
}
