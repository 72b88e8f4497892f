/*
 * Shows one product and offers the action that fits its download: open, update or delete,
 * progress, or download. Three sources are combined: the product from its provider, the live
 * download record from the store, and answers about the local files that are fetched
 * asynchronously. The actions run in a ProductDetailPageState, which reaches back to the page
 * through a host object for navigation, confirmation and the disk-space dialog. An effect connects
 * that object to the store and passes it each download change as a pair of old and new records.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Delete from '@mui/icons-material/Delete';
import Download from '@mui/icons-material/Download';
import PlayArrow from '@mui/icons-material/PlayArrow';
import SearchOff from '@mui/icons-material/SearchOff';
import Star from '@mui/icons-material/Star';
import Storage from '@mui/icons-material/Storage';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import { Box, Button, Chip, CircularProgress, IconButton, Typography } from '@mui/material';
import { useAtomValue } from 'jotai';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useL10n } from '../../l10n/l10n_provider.tsx';
import { ProductCategory, type ProductInfo } from '../../models/product_info.ts';
import { appStore } from '../../providers/app_store.ts';
import {
  DownloadStateNotifier,
  downloadStateNotifierProvider,
  isProductDownloaded,
  isProductFileExists,
  productHasUpdate,
  productRevisionProvider,
} from '../../providers/product_download_providers.ts';
import { productDetailProvider } from '../../providers/store_providers.ts';
import { formatBytes, type DownloadState } from '../../service/store/product_download_service.ts';
import { StoreImageCache } from '../../service/store/store_image_cache.tsx';
import { showDialogRoute } from '../../widgets/bookshelf/sheet_route.tsx';
import { useNavigator } from '../../widgets/navigator/navigator.tsx';
import { PageRoute, type NavigatorState } from '../../widgets/navigator/navigator_state.ts';
import { productCategoryIcon, useStoreColors } from '../../widgets/store/product_card.tsx';
import { isChineseTable, ProductDetailPageState, type ProductDetailHost } from './product_detail_page_state.ts';
import { StoreErrorView } from './store_error_view.tsx';

/** Opens the product page of a product id. */
export function openProductDetail(nav: NavigatorState, productId: string): Promise<unknown> {
  // The returned promise is the one from push. The id goes both into the page and into the route's
  // arguments, so the route can be identified without its widget.
  return nav.push(new PageRoute(() => <ProductDetailPage productId={productId} />, { name: 'product_detail', arguments: { productId } }));
}

/** The size of the "大小" row: one decimal in every unit. */
export function detailSizeText(n: number): string {
  // Bytes are printed as given, larger sizes are divided by powers of 1024: 1536 gives "1.5 KB"
  // and 5242880 gives "5.0 MB". Rounding comes after the unit is chosen, so 1048575 gives "1024.0
  // KB". The GB test must precede the last line, which takes everything left over.
  if (n < 1024) return `${n} B`;
  if (n < 1_048_576) return `${(n / 1024).toFixed(1)} KB`;
  if (n >= 1_073_741_824) return `${(n / 1_073_741_824).toFixed(1)} GB`;
  return `${(n / 1_048_576).toFixed(1)} MB`;
}

/**
 * Uses the local time zone. Months count from 0, hence the + 1, and the padding turns 5 March 2024
 * into 2024-03-05.
 */
const ymd = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/** The product page: the product, and its download, open, update and delete actions. */
export function ProductDetailPage({ productId }: { productId: string }) {
  const l10n = useL10n();
  const nav = useNavigator();
  const c = useStoreColors();
  const provider = productDetailProvider(productId);
  const value = useAtomValue(provider, { store: appStore });
  const downloads = useAtomValue(downloadStateNotifierProvider, { store: appStore }) as Readonly<Record<string, DownloadState>>;
  // A counter per product, 0 until one is set. It is only a trigger: a change makes the effect
  // below ask about the local files again.
  const revision = useAtomValue(productRevisionProvider, { store: appStore })[productId] ?? 0;
  // The last product received, kept so that a reload or a later error does not take the page's
  // content away.
  const last = useRef<ProductInfo | null>(null);
  const mounted = useRef(true);
  const [, setTick] = useState(0);
  // All false until the first checks finish, so the page does not offer to open or delete a
  // product before its files are confirmed.
  const [answers, setAnswers] = useState({ downloaded: false, files: false, update: false });
  const [diskDialog, setDiskDialog] = useState<{ required: number; available: number } | null>(null);

  // Rebuilt when the product, navigator or language table changes, because the host captures them.
  // The effect below depends on the result, so it disposes the old object and connects the new
  // one.
  const state = useMemo(() => {
    const host: ProductDetailHost = {
      navigator: nav,
      // A getter, so the state object sees the current value after an await and not the one from
      // when the host was built.
      get mounted() {
        return mounted.current;
      },
      l10n,
      // Comparing with true makes any other way of closing the dialog count as a refusal, not only
      // the cancel button.
      confirm: async (title, text, label, danger) =>
        (await showDialogRoute<boolean>(nav, (route) => (
          <Box data-testid="product-confirm-dialog" sx={{ width: 'min(400px, calc(100vw - 48px))', p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
            <Typography variant="h6">{title}</Typography>
            <Typography variant="body2">{text}</Typography>
            <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
              <Button onClick={() => route.close(false)}>{l10n.commonCancel}</Button>
              <Button color={danger ? 'error' : 'primary'} data-testid="product-confirm" onClick={() => route.close(true)}>
                {label}
              </Button>
            </Box>
          </Box>
        ))) === true,
      // Unlike the confirmation, this dialog is no route: the page draws it itself from
      // diskDialog, and nothing is returned to the caller.
      showDiskSpaceDialog: (required, available) => setDiskDialog({ required, available }),
    };
    return new ProductDetailPageState(productId, host);
  }, [productId, nav, l10n]);

  useEffect(() => {
    // Set again here because the cleanup clears it, and the effect runs anew whenever the state
    // object is replaced while the page stays open.
    mounted.current = true;
    // The state object's own fields, such as updating, are not React state, so a tick is needed to
    // redraw them.
    state.onChange = () => setTick((t) => t + 1);
    // The notifier follows the download service while the page lives.
    void DownloadStateNotifier.instance;
    // Read before subscribing, so the first change has a correct predecessor and a failure from
    // before the page opened can still be announced.
    let prev = (appStore.get(downloadStateNotifierProvider) as Record<string, DownloadState>)[productId];
    state.announceUnseenFailure(prev);
    // The store holds the records of all products under one atom, so this also runs for changes to
    // others; prev and next are therefore narrowed to this product. Moving prev on afterwards
    // keeps each pair consecutive.
    const unsub = appStore.sub(downloadStateNotifierProvider, () => {
      const next = (appStore.get(downloadStateNotifierProvider) as Record<string, DownloadState>)[productId];
      state.handleDownloadStateChanged(prev, next);
      prev = next;
    });
    // The flag is cleared first, so anything triggered by the steps after it already sees the page
    // as gone.
    return () => {
      mounted.current = false;
      unsub();
      state.dispose();
    };
  }, [state, productId]);

  // Undefined when the store has no download record for this product, hence the optional access
  // below.
  const dl = downloads[productId];
  // Asks again when the product changes, its revision moves or its download switches to or from
  // completed, since each can change what is on disk.
  useEffect(() => {
    let live = true;
    void (async () => {
      // The three checks run side by side and are stored together, so the buttons never show a mix
      // of old and new answers.
      const [downloaded, filesThere, update] = await Promise.all([isProductDownloaded(productId), isProductFileExists(productId), productHasUpdate(productId)]);
      if (live) setAnswers({ downloaded, files: filesThere, update });
    })();
    // An outdated run may still finish after a newer one has started; this makes it drop its
    // answers instead of overwriting the newer ones.
    return () => {
      live = false;
    };
  }, [productId, revision, dl?.isCompleted]);

  // A null value does not replace the remembered product, and a loading state that carries a value
  // counts as well.
  if (value.status !== 'error' && value.value) last.current = value.value;
  const product = last.current;
  let body;
  // Tested before the remembered product, so one that was shown earlier and is now reported as
  // missing gives way to the not-found view.
  if (value.status === 'data' && value.value === null) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
        <SearchOff sx={{ fontSize: 64, color: c.outline }} />
        <Typography>产品不存在</Typography>
        <Button onClick={() => nav.pop()}>返回</Button>
      </Box>
    );
  } else if (product) {
    const downloading = dl?.isDownloading ?? false;
    // A download record, when there is one, outranks the stored answer: with a record not yet
    // completed, this is false even if answers.downloaded is true.
    const downloaded = dl ? dl.isCompleted : answers.downloaded;
    // Both are required. A completed download whose files are missing is not installed, and falls
    // through to the download button when no download is running.
    const installed = downloaded && answers.files;
    // Anything that is neither book nor game gets the course label.
    const categoryLabel = product.category === ProductCategory.book ? l10n.productCategoryBook : product.category === ProductCategory.game ? l10n.productCategoryGame : l10n.productCategoryCourse;
    let actions;
    // Installed is tested before downloading, so a completed product with its files in place keeps
    // its open button.
    if (installed) {
      // Update and delete share one place: delete appears only when no update is offered. While an
      // update runs the button is disabled, so it cannot be started twice from here.
      actions = (
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          <Button variant="contained" startIcon={<PlayArrow />} data-testid="product-open" onClick={() => void state.openProduct(product)}>
            打开
          </Button>
          {answers.update ? (
            <Button
              variant="contained"
              data-testid="product-update"
              disabled={state.updating}
              startIcon={state.updating ? <CircularProgress size={16} /> : <SystemUpdate />}
              sx={{ bgcolor: 'orange', '&:hover': { bgcolor: 'darkorange' } }}
              onClick={() => void state.updateProduct(product)}
            >
              {state.updating ? '更新中...' : '更新'}
            </Button>
          ) : (
            <Button variant="outlined" color="error" startIcon={<Delete />} data-testid="product-delete" onClick={() => void state.deleteDownload(product)}>
              删除
            </Button>
          )}
        </Box>
      );
    } else if (downloading) {
      // Disabled because it only reports progress; a record without a progress number shows as 0%.
      actions = (
        <Button variant="contained" disabled data-testid="product-progress" startIcon={<CircularProgress size={16} variant="determinate" value={dl?.progress ?? 0} />}>
          {dl?.progress ?? 0}%
        </Button>
      );
    } else {
      actions = (
        <Button variant="contained" startIcon={<Download />} data-testid="product-download" onClick={() => void state.startDownload(product)}>
          {product.userStatus?.isDownloaded ? '运行' : '下载'}
        </Button>
      );
    }
    // Serves two cases: shown directly when the product has no cover address, and otherwise handed
    // to the image cache together with the cover. Absolute positioning makes it fill the 240 px
    // header.
    const placeholder = (
      <Box sx={{ position: 'absolute', inset: 0, bgcolor: c.surfaceHighest, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {productCategoryIcon(product.category, 80, c.outline)}
      </Box>
    );
    // The label column has a fixed width and does not shrink, so the values line up from row to
    // row. The label is also the React key and must be unique among the rows.
    const row = (k: string, v: string) => (
      <Box key={k} sx={{ display: 'flex', py: 0.5 }}>
        <Typography variant="body2" sx={{ width: 96, color: c.outline, flex: 'none' }}>
          {k}
        </Typography>
        <Typography variant="body2">{v}</Typography>
      </Box>
    );
    // The gradient over the cover ignores pointer events, so it does not block what lies beneath.
    // A rating of 0 hides the star and the number, and the two date rows appear only when the
    // product carries those dates.
    body = (
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box sx={{ position: 'relative', height: 240, flex: 'none' }}>
          {product.coverUrl ? StoreImageCache.buildImage(placeholder, 'detail', product.coverUrl, { version: product.version }) : placeholder}
          <Box sx={{ position: 'absolute', inset: 0, background: 'linear-gradient(to bottom, transparent, rgba(0,0,0,0.5))', pointerEvents: 'none' }} />
        </Box>
        <Box sx={{ p: 2, maxWidth: 840, mx: 'auto' }}>
          <Typography variant="h5" data-testid="product-detail-name" sx={{ fontWeight: 700, wordBreak: 'break-word' }}>
            {product.name}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: c.outline, my: 1 }}>
            <Typography variant="body2">{categoryLabel}</Typography>
            {product.rating > 0 && (
              <>
                <Star sx={{ fontSize: 16, color: 'orange' }} />
                <Typography variant="body2">{product.rating.toFixed(1)}</Typography>
              </>
            )}
            <Download sx={{ fontSize: 16 }} />
            <Typography variant="body2">{product.downloadCount}</Typography>
          </Box>
          <Box data-testid="product-actions" sx={{ my: 1.5 }}>
            {actions}
          </Box>
          {product.tags.length > 0 && (
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', my: 1 }}>
              {product.tags.map((t) => (
                <Chip key={t} label={t} size="small" />
              ))}
            </Box>
          )}
          <Typography variant="subtitle1" sx={{ fontWeight: 700, mt: 2 }}>
            简介
          </Typography>
          <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
            {product.description}
          </Typography>
          <Typography variant="subtitle1" sx={{ fontWeight: 700, mt: 2 }}>
            详情
          </Typography>
          {row('版本', product.version)}
          {row('大小', detailSizeText(product.fileSize))}
          {row('分类', categoryLabel)}
          {product.createdAt && row('发布时间', ymd(product.createdAt))}
          {product.updatedAt && row('更新时间', ymd(product.updatedAt))}
        </Box>
      </Box>
    );
  } else if (value.status === 'error') {
    // Reached only when no product has been received yet; with one remembered, an error leaves the
    // page as it was. The retry rebuilds the provider, whose new value arrives through
    // useAtomValue.
    body = <StoreErrorView error={value.error} onRetry={() => void provider.notifier(appStore).rebuild()} />;
  } else {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }
  // Chooses between the two built-in texts of the disk-space dialog, which do not come from the
  // language table; its OK label does.
  const zh = isChineseTable(l10n);
  // The back button floats above the body and is drawn in every state, including loading and
  // error. The layers matter: it sits at 2 and the disk-space dialog at 5, so the dialog covers it
  // until OK clears diskDialog. Both are positioned against this outer box, which is why it is
  // relative.
  return (
    <Box data-testid="product-detail-page" data-product-id={productId} sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default', position: 'relative' }}>
      <Box sx={{ position: 'absolute', top: 'calc(8px + env(safe-area-inset-top))', left: 8, zIndex: 2 }}>
        <IconButton aria-label="back" onClick={() => nav.pop()} sx={{ bgcolor: 'rgba(0,0,0,0.35)', color: '#fff', '&:hover': { bgcolor: 'rgba(0,0,0,0.5)' } }}>
          <ArrowBack />
        </IconButton>
      </Box>
      {body}
      {diskDialog && (
        <Box data-testid="disk-space-dialog" sx={{ position: 'absolute', inset: 0, zIndex: 5, bgcolor: 'rgba(0,0,0,0.4)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Box sx={{ width: 'min(360px, calc(100vw - 48px))', bgcolor: 'background.paper', borderRadius: '28px', p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
            <Storage sx={{ fontSize: 48, color: 'orange' }} />
            <Typography variant="h6">{zh ? '磁盘空间不足' : 'Low Disk Space'}</Typography>
            <Typography variant="body2">
              {zh
                ? `磁盘空间不足，需要 ${formatBytes(diskDialog.required)}，可用 ${formatBytes(diskDialog.available)}。`
                : `Not enough disk space. Need ${formatBytes(diskDialog.required)}, available ${formatBytes(diskDialog.available)}.`}
            </Typography>
            <Button sx={{ alignSelf: 'flex-end' }} onClick={() => setDiskDialog(null)}>
              {l10n.commonOk}
            </Button>
          </Box>
        </Box>
      )}
    </Box>
  );
}
