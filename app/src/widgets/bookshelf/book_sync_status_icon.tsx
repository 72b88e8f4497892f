import CloudDone from '@mui/icons-material/CloudDone';
import CloudDownload from '@mui/icons-material/CloudDownloadOutlined';
import CloudOff from '@mui/icons-material/CloudOffOutlined';
import CloudQueue from '@mui/icons-material/CloudQueue';
import CloudUpload from '@mui/icons-material/CloudUploadOutlined';
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import { CircularProgress } from '@mui/material';
import { BookSyncStatusEnum } from './shelf_sources.ts';

/** The small icon of a book's sync status (a progress indicator while it downloads). */
export function BookSyncStatusIcon({ status, size }: { status: BookSyncStatusEnum; size: number }) {
  const sx = { fontSize: size, color: 'text.secondary' };
  switch (status) {
    case BookSyncStatusEnum.downloading:
      return <CircularProgress size={size * 0.8} thickness={5} aria-label={status} />;
    case BookSyncStatusEnum.uploading:
      return <CloudUpload sx={sx} aria-label={status} />;
    case BookSyncStatusEnum.localOnly:
      return <PhoneAndroid sx={sx} aria-label={status} />;
    case BookSyncStatusEnum.remoteOnly:
      return <CloudDownload sx={sx} aria-label={status} />;
    case BookSyncStatusEnum.both:
      return <CloudDone sx={sx} aria-label={status} />;
    case BookSyncStatusEnum.nonExistent:
      return <CloudOff sx={sx} aria-label={status} />;
    case BookSyncStatusEnum.checking:
      return <CloudQueue sx={sx} aria-label={status} />;
  }
}
