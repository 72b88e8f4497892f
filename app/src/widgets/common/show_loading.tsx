import { CircularProgress } from '@mui/material';
import { DialogOverlay } from '../dialog_overlay/dialog_overlay.tsx';
import { FilledContainer } from './filled_container.tsx';

/** The busy indicator's content: a panel holding a circular progress indicator. */
export function LoadingIndicator() {
  return (
    <FilledContainer innerSpacing={20} radius={20}>
      <CircularProgress />
    </FilledContainer>
  );
}

/**
 * Shows the busy indicator in the middle of the screen through the dialog overlay and returns at
 * once; `dismissLoading` (the overlay's dismiss of the busy indicator) closes it.
 */
export function showLoading(): void {
  DialogOverlay.showLoading({ builder: () => <LoadingIndicator /> });
}

export function dismissLoading(): void {
  DialogOverlay.dismiss({ loading: true });
}
