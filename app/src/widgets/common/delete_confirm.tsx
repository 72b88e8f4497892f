import { IconButton } from '@mui/material';
import { useState, type ReactNode } from 'react';

export interface DeleteConfirmProps {
  onDelete: () => void;
  /** Shown at rest (the delete icon). */
  deleteIcon: ReactNode;
  /** Shown once armed (the confirm icon). */
  confirmIcon: ReactNode;
  'aria-label'?: string;
}

/** A delete button that asks for a second tap: the first tap arms it, the second deletes and disarms. */
export function DeleteConfirm({ onDelete, deleteIcon, confirmIcon, 'aria-label': label = 'delete' }: DeleteConfirmProps) {
  const [armed, setArmed] = useState(false);
  return (
    <IconButton
      aria-label={label}
      data-armed={armed}
      onClick={() => {
        if (!armed) {
          setArmed(true);
          return;
        }
        onDelete();
        setArmed(false);
      }}
    >
      {armed ? confirmIcon : deleteIcon}
    </IconButton>
  );
}
