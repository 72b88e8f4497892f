/*
 * Shows the attachments of a message as thumbnails or file tiles and opens a full-screen preview
 * on tap. For each attachment it first finds out, where that matters, whether the local file
 * exists, then `thumbnailSourceOf` picks one source: inline data, local file or address. That
 * choice decides both what the thumbnail loads through `usePicture` and which preview the tap
 * opens. A picture that fails to load becomes an error tile that can still be tapped.
 */
import BrokenImage from '@mui/icons-material/BrokenImage';
import InsertDriveFile from '@mui/icons-material/InsertDriveFile';
import { Box, Button, ButtonBase, CircularProgress, Typography, useTheme } from '@mui/material';
import { useEffect, useState } from 'react';
import { lowerExtension } from '../../models/ai_message_attachment.ts';
import { files } from '../../platform/files.ts';
import { VyxLog } from '../../utils/log/vyx_log.ts';
import { showDialogRoute } from '../bookshelf/sheet_route.tsx';
import { useNavigator } from '../navigator/navigator.tsx';
import type { NavigatorState } from '../navigator/navigator_state.ts';
import { showPicturePreview, ZoomableView } from './picture_preview.tsx';
import { usePicture, type PictureSource } from './picture_source.ts';
import { shortName } from './selected_attachments_strip.tsx';

const PICTURE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'gif', 'bmp']);
/**
 * Compared with lower-cased text, so new entries must be in lower case.
 */
const REMOTE_PREFIXES = ['http://', 'https://', 'blob:', 'data:'];

/** An attachment map as a bubble reads it. */
export type AttachmentMap = Readonly<Record<string, unknown>>;

/**
 * Attachment maps are untyped, so a missing field, null or a number reads as the empty string, and
 * one comparison with '' covers them all.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A text that names a picture elsewhere than on the device: an address or inline data, in any case. */
export function _isRemoteImageSource(s: string | null | undefined): boolean {
  if (!s) return false;
  const lower = s.toLowerCase();
  return REMOTE_PREFIXES.some((p) => lower.startsWith(p));
}

/** A picture by its name: png, jpg, jpeg, gif or bmp. */
export function _isImageFile(name: string): boolean {
  return PICTURE_EXTENSIONS.has(lowerExtension(name));
}

/** The address of the picture: the file path when it is one, else the uploaded copy's. */
export function _resolveAttachmentImageSource(a: AttachmentMap): string | null {
  const path = text(a.filePath);
  // A remote file path wins over `ossUrl`. It is returned as written; lower case is used for the
  // test only.
  if (_isRemoteImageSource(path)) return path;
  const oss = text(a.ossUrl);
  return oss !== '' ? oss : null;
}

/** A non-empty path that names an existing file of the device. */
export async function _hasLocalImageFile(path: string | null | undefined): Promise<boolean> {
  if (!path || _isRemoteImageSource(path)) return false;
  try {
    // The `await` is needed: without it a rejected promise would leave the `try` block before the
    // `catch` could turn it into false.
    return await files.exists(path);
  } catch {
    return false;
  }
}

/** Where a thumbnail comes from, in order of precedence; `none` draws a file tile. */
export type ThumbnailSource = { kind: 'data'; data: string } | { kind: 'local'; path: string } | { kind: 'remote'; url: string } | { kind: 'none' };

/** The source of one attachment: its data, else its existing local file, else its address. */
export function thumbnailSourceOf(a: AttachmentMap, localExists: boolean): ThumbnailSource {
  // The name decides first: 'p.webp' or an attachment without a name gets a file tile even when it
  // carries picture data.
  if (!_isImageFile(text(a.fileName))) return { kind: 'none' };
  const data = text(a.imageData);
  if (data !== '') return { kind: 'data', data };
  const path = text(a.filePath);
  if (path !== '' && localExists) return { kind: 'local', path };
  // Reached without data and without an existing local file. With the path '/tmp/photo.jpg' gone,
  // the uploaded address is used if there is one, else the result is `none`.
  const source = _resolveAttachmentImageSource(a);
  return source ? { kind: 'remote', url: source } : { kind: 'none' };
}

/** Base64 to bytes; null when it is not Base64. */
export function decodeBase64(data: string): Uint8Array | null {
  try {
    // Whitespace is removed first, so data wrapped over several lines decodes too. `atob` gives a
    // string with one character per byte, which the loop copies as codes from 0 to 255, and throws
    // on invalid text.
    const bin = atob(data.replace(/\s+/g, ''));
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

function logBase64Failure(name: string, error: unknown): void {
  VyxLog.severe(`Base64图片解码失败: ${name}, 错误: ${error}`, error);
}

function Tile({ name, broken, testId }: { name: string; broken: boolean; testId: string }) {
  const theme = useTheme();
  const bg = theme.vyx?.scheme.surfaceContainerHighest ?? theme.palette.action.hover;
  return (
    <Box
      data-testid={testId}
      data-name={name}
      sx={{ width: 100, height: 100, borderRadius: '8px', bgcolor: bg, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 0.5, boxSizing: 'border-box' }}
    >
      {broken ? <BrokenImage sx={{ fontSize: 32, color: 'error.main' }} /> : <InsertDriveFile sx={{ fontSize: 32, color: 'primary.main' }} />}
      <Box sx={{ height: 4 }} />
      <Typography variant="body2" sx={{ fontSize: 12, textAlign: 'center', overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', wordBreak: 'break-all' }}>
        {shortName(name)}
      </Typography>
    </Box>
  );
}

/** The tile shown for a picture that cannot be shown. */
export function _buildErrorPlaceholder({ name }: { name: string }) {
  return <Tile name={name} broken testId="attachment-error-tile" />;
}

/**
 * Inline data gives an empty list here, because `PictureThumb` has to decode it itself and handles
 * it before calling this.
 */
function pictureSources(source: ThumbnailSource): PictureSource[] {
  if (source.kind === 'local') return [{ kind: 'file', path: source.path }];
  if (source.kind === 'remote') return [{ kind: 'url', url: source.url }];
  return [];
}

/** One picture at most 200 × 200, covering its box, from a device file or an address. */
function PictureThumb({ source, name, onTap }: { source: ThumbnailSource; name: string; onTap: () => void }) {
  const dataBytes = source.kind === 'data' ? decodeBase64(source.data) : null;
  const sources: PictureSource[] = source.kind === 'data' ? (dataBytes ? [{ kind: 'bytes', bytes: dataBytes }] : []) : pictureSources(source);
  // Names the source by value, since `sources` is a new array on each render and could not serve
  // as an effect dependency. For data it takes the length and the first 64 characters: 'AQID'
  // gives 'data:4:AQID'.
  const key = source.kind === 'data' ? `data:${source.data.length}:${source.data.slice(0, 64)}` : source.kind === 'local' ? `local:${source.path}` : source.kind === 'remote' ? `remote:${source.url}` : 'none';
  const picture = usePicture(sources, key);
  const [loaded, setLoaded] = useState(false);
  // Another source starts hidden again until its own load event arrives.
  useEffect(() => setLoaded(false), [key]);
  // Logging sits in an effect so that a failure is reported when it occurs and not on every
  // redraw. `dataBytes` separates the two causes: null means the text did not decode, otherwise
  // the bytes did not draw as a picture.
  useEffect(() => {
    if (source.kind === 'data' && picture.failed) logBase64Failure(name, dataBytes ? 'not a picture' : 'invalid Base64');
  }, [picture.failed, key]);
  if (picture.failed) {
    return (
      <ButtonBase aria-label={name} onClick={onTap} sx={{ borderRadius: '8px' }}>
        <_buildErrorPlaceholder name={name} />
      </ButtonBase>
    );
  }
  // The image stays transparent until it has loaded, with a 100 × 100 box holding the space. A
  // local file then fades in over 200ms, other sources appear at once. For an address the box lies
  // over the image and shows a spinner.
  return (
    <ButtonBase aria-label={name} data-testid="attachment-thumbnail" data-source={source.kind} onClick={onTap} sx={{ position: 'relative', borderRadius: '8px', overflow: 'hidden', maxWidth: 200, maxHeight: 200 }}>
      {picture.url && (
        <Box
          component="img"
          alt={name}
          src={picture.url}
          onError={picture.onError}
          onLoad={() => setLoaded(true)}
          sx={{ display: 'block', maxWidth: 200, maxHeight: 200, objectFit: 'cover', opacity: loaded ? 1 : 0, transition: source.kind === 'local' ? 'opacity 200ms' : undefined }}
        />
      )}
      {!loaded && (
        <Box sx={{ position: source.kind === 'remote' && picture.url ? 'absolute' : 'static', inset: 0, width: 100, height: 100, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {source.kind === 'remote' && <CircularProgress size={24} />}
        </Box>
      )}
    </ButtonBase>
  );
}

/** A full-screen preview of a device file or an address. */
export function _showImagePreview(nav: NavigatorState, pathOrUrl: string, name = ''): Promise<void> {
  const sources: PictureSource[] = _isRemoteImageSource(pathOrUrl) ? [{ kind: 'url', url: pathOrUrl }] : [{ kind: 'file', path: pathOrUrl }];
  return showPicturePreview(nav, () => <PreviewPicture sources={sources} sourceKey={pathOrUrl} name={name} />, { top: 16, right: 16, iconSize: 28 });
}

/** A full-screen preview of Base64 picture data; undecodable data shows an alert instead. */
export async function _showImagePreviewFromBase64(nav: NavigatorState, data: string, name: string): Promise<void> {
  const bytes = decodeBase64(data);
  // Only text that fails to decode ends here. Bytes that decode but are not a picture go on to the
  // preview, which has its own failure message.
  if (!bytes) {
    logBase64Failure(name, 'invalid Base64');
    await showDialogRoute(nav, (dialog) => (
      <Box data-testid="picture-load-failed" sx={{ p: 3, maxWidth: 320 }}>
        <Typography variant="h6" sx={{ mb: 1.5 }}>
          图片加载失败
        </Typography>
        <Typography variant="body2" sx={{ mb: 2 }}>{`无法解码图片数据: ${name}`}</Typography>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Button onClick={() => dialog.close()}>确定</Button>
        </Box>
      </Box>
    ));
    return;
  }
  // Decoded once above and captured, so redraws of the preview reuse the same bytes.
  await showPicturePreview(nav, () => <PreviewPicture sources={[{ kind: 'bytes', bytes }]} sourceKey={`b64:${data.length}:${data.slice(0, 64)}`} name={name} />, { top: 16, right: 16, iconSize: 28 });
}

/**
 * `loaded` is not reset here, unlike in the thumbnail, because each preview is opened for one
 * fixed source.
 */
function PreviewPicture({ sources, sourceKey, name }: { sources: PictureSource[]; sourceKey: string; name: string }) {
  const picture = usePicture(sources, sourceKey);
  const [loaded, setLoaded] = useState(false);
  if (picture.failed) {
    return (
      <Box data-testid="preview-failed" sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', color: '#fff' }}>
        <BrokenImage sx={{ fontSize: 64, color: '#fff' }} />
        <Box sx={{ height: 16 }} />
        <Typography sx={{ color: '#fff' }}>{`图片加载失败: ${name}`}</Typography>
      </Box>
    );
  }
  return (
    <ZoomableView>
      {picture.url && <Box component="img" alt={name} src={picture.url} onLoad={() => setLoaded(true)} onError={picture.onError} sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />}
      {!loaded && <CircularProgress sx={{ color: '#fff', position: 'absolute' }} />}
    </ZoomableView>
  );
}

/** One attachment: a picture thumbnail when one can be found, else a file tile. */
function AttachmentThumbnail({ attachment }: { attachment: AttachmentMap }) {
  const nav = useNavigator();
  const name = text(attachment.fileName);
  const path = text(attachment.filePath);
  const picture = _isImageFile(name);
  // The disk is asked only when the answer can change the result. Data takes precedence over a
  // file, and a remote path is no device file.
  const needsCheck = picture && text(attachment.imageData) === '' && path !== '' && !_isRemoteImageSource(path);
  // Null means not known yet, which is different from false, a file known to be absent or not
  // looked for.
  const [localExists, setLocalExists] = useState<boolean | null>(needsCheck ? null : false);
  useEffect(() => {
    if (!needsCheck) return setLocalExists(false);
    // Drops an answer that arrives after the path has changed or the thumbnail is gone, so an old
    // path cannot decide for a new one.
    let gone = false;
    void _hasLocalImageFile(path).then((ok) => !gone && setLocalExists(ok));
    return () => {
      gone = true;
    };
  }, [needsCheck, path]);
  // A blank box of the tile's size until the check ends; choosing earlier would briefly show the
  // address or a file tile for a picture that is on the device.
  if (localExists === null) return <Box sx={{ width: 100, height: 100 }} />;
  const source = thumbnailSourceOf(attachment, localExists);
  if (source.kind === 'none') return <Tile name={name} broken={false} testId="attachment-file-tile" />;
  const onTap = () => {
    // Data needs decoding and has its own alert for failure; a path and an address share one
    // preview, which tells them apart again by prefix.
    if (source.kind === 'data') void _showImagePreviewFromBase64(nav, source.data, name);
    else if (source.kind === 'local') void _showImagePreview(nav, source.path, name);
    else if (source.kind === 'remote') void _showImagePreview(nav, source.url, name);
  };
  return <PictureThumb source={source} name={name} onTap={onTap} />;
}

/** The thumbnails of a user message's attachments in a wrapping row; nothing for none. */
export function _buildAttachments({ attachments }: { attachments: readonly AttachmentMap[] | null | undefined }) {
  if (!attachments || attachments.length === 0) return null;
  return (
    <Box data-testid="message-attachments" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {attachments.map((a, i) => (
        <AttachmentThumbnail key={i} attachment={a} />
      ))}
    </Box>
  );
}

