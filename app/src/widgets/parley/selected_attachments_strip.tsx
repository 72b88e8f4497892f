/*
 * Shows the files picked for the next message as a scrolling row of tiles. The file name alone
 * decides whether a tile is a picture or a generic file with a shortened name. Thumbnail and
 * preview share one image component, which turns the file into an ordered list of sources, lets
 * usePicture find one that works and draws an error icon when none does. The strip keeps no list
 * of its own: removing only reports the tile's index to the parent, which passes the new files
 * down.
 */
import Close from '@mui/icons-material/Close';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import InsertDriveFile from '@mui/icons-material/InsertDriveFile';
import { Box, ButtonBase, Typography, useTheme } from '@mui/material';
import { lowerExtension } from '../../models/ai_message_attachment.ts';
import type { PickedFile } from '../../models/picked_file.ts';
import { useNavigator } from '../navigator/navigator.tsx';
import { runWithAssistantHidden, useParleyVisibility } from './assistant_hiding.ts';
import { showPicturePreview, ZoomableView } from './picture_preview.tsx';
import { usePicture, type PictureSource } from './picture_source.ts';

/**
 * Lower case and without a dot; the extension looked up must have the same form to match.
 */
const IMAGE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'gif', 'bmp']);

/** A picture by its name: png, jpg, jpeg, gif or bmp, in any case. */
export function _isImageFile(name: string): boolean {
  return IMAGE_EXTENSIONS.has(lowerExtension(name));
}

/** The file has something a picture can be drawn from: bytes or a path. */
export function _hasDisplayableImage(f: PickedFile): boolean {
  // An empty byte array or an empty path counts as nothing, the same tests as in
  // pickedPictureSources, so this is true exactly when that list has an entry.
  return (f.bytes !== null && f.bytes.length > 0) || !!f.path;
}

/** A name of more than 10 characters as its first 10 and "...". */
export function shortName(name: string): string {
  // Split by code point, so an emoji stored as two UTF-16 units is not cut in half.
  // "photo-2024.png" has 14 characters and becomes "photo-2024..."; a name of exactly 10 stays
  // whole.
  const chars = [...name];
  return chars.length > 10 ? `${chars.slice(0, 10).join('')}...` : name;
}

/** Where a picked picture is drawn from: its bytes first, then its file. */
export function pickedPictureSources(f: PickedFile): PictureSource[] {
  // The order is the order of trying: the file is read only if the bytes are absent or cannot be
  // drawn.
  const out: PictureSource[] = [];
  if (f.bytes && f.bytes.length > 0) out.push({ kind: 'bytes', bytes: f.bytes });
  if (f.path) out.push({ kind: 'file', path: f.path });
  return out;
}

/**
 * Tells usePicture when the picture has changed, since the source list is a new array on each
 * render. Missing bytes count as -1, apart from an empty array's 0: a.png of size 10 with neither
 * path nor bytes gives "|a.png|10|-1".
 */
const pictureKey = (f: PickedFile) => `${f.path ?? ''}|${f.name}|${f.size}|${f.bytes?.length ?? -1}`;

function _buildImageError({ white = false }: { white?: boolean }) {
  const theme = useTheme();
  return (
    <Box data-testid="attachment-image-error" sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <ErrorOutline sx={{ color: white ? '#fff' : theme.palette.error.main }} />
    </Box>
  );
}

function _buildImageWidget({ file, fit }: { file: PickedFile; fit: 'cover' | 'contain' }) {
  const picture = usePicture(pickedPictureSources(file), pictureKey(file));
  // A file with no sources fails at once. The "contain" fit is the full-screen preview on black,
  // hence the white icon there.
  if (picture.failed) return <_buildImageError white={fit === 'contain'} />;
  // Nothing is drawn while the address is still being made.
  if (!picture.url) return null;
  return (
    <Box
      component="img"
      data-testid="attachment-image"
      alt={file.name}
      src={picture.url}
      onError={picture.onError}
      sx={fit === 'cover' ? { width: 80, height: 80, objectFit: 'cover', display: 'block' } : { maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', display: 'block' }}
    />
  );
}

export interface SelectedAttachmentsStripProps {
  files: readonly PickedFile[];
  /**
   * The index is the position in the files of the current render.
   */
  onRemove: (index: number) => void;
}

/** The attachments of the next message as a row of square tiles, each with a remove badge; a picture opens a preview. */
export function SelectedAttachmentsStrip({ files, onRemove }: SelectedAttachmentsStripProps) {
  const theme = useTheme();
  const nav = useNavigator();
  const visibility = useParleyVisibility();

  // The promise of showPicturePreview settles when the preview closes, so the action passed here
  // lasts as long as the preview is open. Its close callback goes unused, as the route has its own
  // button.
  const _showImagePreview = (file: PickedFile) =>
    runWithAssistantHidden(
      visibility(),
      () =>
        showPicturePreview(nav, () => (
          <ZoomableView>
            <_buildImageWidget file={file} fit="contain" />
          </ZoomableView>
        )),
      'modal_bottom_sheet_open',
      'parley:image_preview_dialog',
    );

  return (
    <Box data-testid="attachments-strip" sx={{ height: 80, mb: 1, display: 'flex', gap: 1, overflowX: 'auto', overflowY: 'hidden', flexShrink: 0 }}>
      {files.map((f, i) => {
        const image = _isImageFile(f.name);
        // The index in the key keeps two picks of the same file apart; after a removal the later
        // tiles get new keys and load their pictures again. The remove badge is a sibling of the
        // picture button, not its child, so tapping it does not open the preview.
        return (
          <Box
            key={`${i}:${pictureKey(f)}`}
            data-testid="attachment-tile"
            data-name={f.name}
            data-kind={image ? 'image' : 'file'}
            sx={{ position: 'relative', width: 80, height: 80, flexShrink: 0, borderRadius: '8px', border: `1px solid ${theme.palette.divider}`, overflow: 'hidden', boxSizing: 'border-box' }}
          >
            {image ? (
              <ButtonBase aria-label={f.name} onClick={() => void _showImagePreview(f)} sx={{ width: '100%', height: '100%' }}>
                {_hasDisplayableImage(f) ? <_buildImageWidget file={f} fit="cover" /> : <_buildImageError />}
              </ButtonBase>
            ) : (
              <Box sx={{ width: '100%', height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 0.5, boxSizing: 'border-box' }}>
                <InsertDriveFile sx={{ color: 'primary.main' }} />
                <Typography
                  variant="body2"
                  data-testid="attachment-name"
                  sx={{ fontSize: 12, textAlign: 'center', overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', wordBreak: 'break-all' }}
                >
                  {shortName(f.name)}
                </Typography>
              </Box>
            )}
            <ButtonBase
              aria-label={`remove ${f.name}`}
              data-testid="attachment-remove"
              onClick={() => onRemove(i)}
              sx={{ position: 'absolute', top: 2, right: 2, width: 20, height: 20, borderRadius: '50%', bgcolor: 'rgba(0,0,0,0.54)', color: '#fff' }}
            >
              <Close sx={{ fontSize: 14 }} />
            </ButtonBase>
          </Box>
        );
      })}
    </Box>
  );
}
