/*
 * Shows a proposed reorganisation of the bookshelf and lets the user carry it out. The step's
 * output text is turned into a reading, either a plan or a message to show in its place, kept in
 * state and made again when the text changes. The body draws that reading, taking names of
 * existing folders from the live folder list, which may arrive later than the plan. Apply passes
 * the plan to the organise service; after the wait, its result reaches the tile only if the tile
 * is still mounted and still shows the same output. Refs hold what an apply must see at once, and
 * state holds what the button displays.
 */
import AutoAwesomeMosaic from '@mui/icons-material/AutoAwesomeMosaic';
import ContentCopy from '@mui/icons-material/ContentCopy';
import { Box, Button, CircularProgress, Typography, useTheme } from '@mui/material';
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { useL10n } from '../../../l10n/l10n_provider.tsx';
import type { L10n } from '../../../l10n/l10n.ts';
import { BookshelfOrganizePlan, type BookshelfOrganizePlanBook, type BookshelfOrganizePlanGroup } from '../../../models/bookshelf_organize_plan.ts';
import { appStore } from '../../../providers/app_store.ts';
import { groupDaoProvider } from '../../../providers/group_dao_provider.ts';
import { bookshelfOrganizeServiceProvider } from '../../../service/bookshelf_organize_service.ts';
import type { ParsedToolStep } from '../../../utils/ai_reasoning_parser.ts';
import { VyxToast } from '../../../utils/log/vyx_toast.tsx';
import { copyToClipboard } from '../tool_step_tile.tsx';
import { describeFailure, toolStatusColor, ToolTileBase } from './tool_tile_base.tsx';

/** What the tile reads from the tool's output: the plan, or a text to show in its place. */
export interface OrganizeOutputReading {
  /**
   * Null whenever `message` is set.
   */
  plan: BookshelfOrganizePlan | null;
  message: string | null;
  /**
   * Apply stays disabled unless this is true, though the plan is still shown.
   */
  requiresConfirmation: boolean;
}

/**
 * Arrays are ruled out because `typeof` calls them objects too.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);


/** Reads the bookshelf tool's output text. The output's own `status` is not looked at. */
export function readOrganizeOutput(output: string | null, l10n: L10n): OrganizeOutputReading {
  // Null and blank text both mean that the tool has not answered yet, so neither counts as a parse
  // error.
  if (output === null || output.trim() === '') return { plan: null, message: l10n.waitingForToolOutput, requiresConfirmation: false };
  try {
    const json: unknown = JSON.parse(output);
    if (!isObject(json)) return { plan: null, message: l10n.unexpectedToolOutputFormat, requiresConfirmation: false };
    const data = json.data;
    if (!isObject(data)) return { plan: null, message: l10n.missingPlanPayload, requiresConfirmation: false };
    // The snake_case key is used only when the camelCase one is null or absent, so an explicit
    // false is not overridden. Only the literal true counts: 'yes' gives false.
    const requiresConfirmation = (data.requiresConfirmation ?? data.requires_confirmation) === true;
    if (!isObject(data.plan)) return { plan: null, message: l10n.planDetailsMissing, requiresConfirmation };
    const plan = BookshelfOrganizePlan.fromJson(structuredClone(data.plan));
    return { plan, message: null, requiresConfirmation };
  } catch (e) {
    // Reached by broken JSON and by a plan that `fromJson` rejects. The flag is false here even if
    // the data asked for confirmation.
    return { plan: null, message: l10n.failedToParsePlan(describeFailure(e)), requiresConfirmation: false };
  }
}

/**
 * Colours come from the `vyx` scheme when the theme has one; otherwise the background is a
 * standard palette entry and the text inherits its colour.
 */
function Chip({ label }: { label: string }) {
  const theme = useTheme();
  return (
    <Box
      component="span"
      data-testid="plan-chip"
      sx={{ bgcolor: theme.vyx?.scheme.secondaryContainer ?? 'action.selected', color: theme.vyx?.scheme.onSecondaryContainer, borderRadius: '12px', px: 1, py: '2px', typography: 'caption' }}
    >
      {label}
    </Box>
  );
}

/**
 * Without `emptyText` an empty list draws an empty box. Lines are keyed by position, so a book
 * listed twice does not cause a key clash.
 */
function BookLines({ books, emptyText }: { books: readonly BookshelfOrganizePlanBook[]; emptyText?: string }) {
  if (books.length === 0 && emptyText) return <Typography variant="caption" component="div">{emptyText}</Typography>;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '4px' }}>
      {books.map((b, i) => (
        <Typography key={i} variant="caption" component="div" data-testid="plan-book" sx={{ overflowWrap: 'anywhere' }}>
          {`• ${b.title}${b.author ? ` — ${b.author}` : ''}`}
        </Typography>
      ))}
    </Box>
  );
}

function GroupBlock({ group, names, l10n }: { group: BookshelfOrganizePlanGroup; names: ReadonlyMap<number, string>; l10n: L10n }) {
  const theme = useTheme();
  const heading = group.proposedName ?? group.currentName ?? l10n.groupWithId(group.groupId);
  const chips: string[] = [];
  if (group.createNew) chips.push(l10n.newGroup);
  // The old name is taken from the plan, then from the folder list, then from the "unnamed" text.
  // A group can carry both chips: `createNew` and `willRename` are checked separately.
  if (group.willRename) chips.push(l10n.renameFrom(group.currentName ?? names.get(group.groupId) ?? l10n.unnamed));
  return (
    <Box data-testid="plan-group" sx={{ bgcolor: theme.vyx?.scheme.surfaceContainer ?? 'action.hover', p: 1, mb: 1, borderRadius: '10px' }}>
      <Typography variant="subtitle2">{heading}</Typography>
      {chips.length > 0 && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '6px', rowGap: '4px', mt: '4px' }}>
          {chips.map((c) => (
            <Chip key={c} label={c} />
          ))}
        </Box>
      )}
      <Box sx={{ mt: '6px' }}>
        <BookLines books={group.books} emptyText={l10n.noBooksAssignedInThisPlan} />
      </Box>
    </Box>
  );
}

/**
 * The tile of the bookshelf tool: the proposed folders with their books, the books to take out of
 * every folder and the folders to remove, with "Copy JSON" and an Apply button that carries the
 * plan out through the organise service. One apply runs at a time: a second press before the
 * button is redrawn as disabled is ignored.
 */
export function OrganizeBookshelfStepTile({ step }: { step: ParsedToolStep }) {
  const l10n = useL10n();
  const theme = useTheme();
  const groups = useAtomValue(groupDaoProvider, { store: appStore });
  // The initializer runs on mount only; later outputs are read in the effect below.
  const [reading, setReading] = useState(() => readOrganizeOutput(step.output, l10n));
  const [isApplying, setIsApplying] = useState(false);
  const [isApplied, setIsApplied] = useState(false);
  // The output text that `reading` was made from. An apply compares it with the text it started
  // on, because its own closure still sees the old step after the wait.
  const readOutput = useRef(step.output);
  // A ref, since state would change only with the next render and a quick second press would still
  // see the old value.
  const inFlight = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here and not just in `useRef`, because React's strict mode runs the cleanup and
    // then the effect once more on mount in development; without this line the ref would stay
    // false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    // Stops the run right after mount, and runs caused by a change of `l10n` alone, from resetting
    // an applied plan.
    if (readOutput.current === step.output) return;
    readOutput.current = step.output;
    setReading(readOrganizeOutput(step.output, l10n));
    setIsApplying(false);
    setIsApplied(false);
    // The new plan can be applied at once, even if the apply of the previous output has not
    // returned.
    inFlight.current = false;
  }, [step.output, l10n]);

  // Empty until the folder list has loaded; until then the names fall back to ids or to "unnamed".
  const names = new Map<number, string>(groups.status === 'data' ? groups.value.map((g) => [g.id, g.name]) : []);
  const { plan, message, requiresConfirmation } = reading;

  const applyPlan = async () => {
    if (!plan || inFlight.current) return;
    inFlight.current = true;
    // Remembers which output this run belongs to, for the checks after the wait.
    const forOutput = step.output;
    setIsApplying(true);
    try {
      await bookshelfOrganizeServiceProvider.read(appStore).applyPlan(plan);
      // A late success for another output must not mark the new plan as completed. The `finally`
      // block still runs after this return.
      if (!mounted.current || readOutput.current !== forOutput) return;
      setIsApplying(false);
      setIsApplied(true);
      VyxToast.show(l10n.bookshelfUpdated);
    } catch (e) {
      // A failure leaves `isApplied` false, so the button is enabled again and the plan can be
      // retried.
      if (!mounted.current || readOutput.current !== forOutput) return;
      setIsApplying(false);
      VyxToast.show(l10n.failedToApplyPlan(describeFailure(e)));
    } finally {
      // A run for an older output leaves the flag alone, since it may by now belong to an apply of
      // the newer plan.
      if (readOutput.current === forOutput) inFlight.current = false;
    }
  };

  const copyJson = async () => {
    // Copies the text exactly as the tool sent it, not the parsed plan, and confirms only when the
    // copy succeeded.
    if (step.output !== null && (await copyToClipboard(step.output))) VyxToast.show(l10n.planCopied);
  };

  const body = () => {
    if (message !== null) return <Typography variant="body2" data-testid="plan-message">{message}</Typography>;
    if (!plan) return <Typography variant="body2" data-testid="plan-message">{l10n.noReorganizationPlanGenerated}</Typography>;
    // After a success the button stays disabled until a different output arrives.
    const canApply = !isApplying && !isApplied && requiresConfirmation;
    return (
      <Box data-testid="organize-plan">
        {plan.summary !== null && (
          <Typography variant="body2" sx={{ mb: 1 }}>
            {plan.summary}
          </Typography>
        )}
        {plan.groups.length > 0 && (
          <>
            <Box data-own-taps="" sx={{ maxHeight: 200, overflowY: 'auto' }}>
              {plan.groups.map((g, i) => (
                <GroupBlock key={i} group={g} names={names} l10n={l10n} />
              ))}
            </Box>
            <Box sx={{ height: 8 }} />
          </>
        )}
        {plan.ungroupedBooks.length > 0 && (
          <Box data-testid="plan-ungrouped" sx={{ bgcolor: theme.vyx?.scheme.surface ?? 'background.paper', p: 1, borderRadius: '10px' }}>
            <Typography variant="subtitle2">{l10n.booksToUngroup}</Typography>
            <Box sx={{ mt: '4px' }}>
              <BookLines books={plan.ungroupedBooks} />
            </Box>
          </Box>
        )}
        {plan.cleanupGroupIds.length > 0 && (
          <Box data-testid="plan-cleanup" sx={{ bgcolor: theme.vyx?.scheme.surfaceContainer ?? 'action.hover', p: 1, borderRadius: '10px', mt: plan.ungroupedBooks.length > 0 ? 1 : 0 }}>
            <Typography variant="subtitle2">{l10n.groupsToRemove}</Typography>
            <Box sx={{ mt: '4px', display: 'flex', flexDirection: 'column', gap: '4px' }}>
              {plan.cleanupGroupIds.map((id, i) => (
                <Typography key={i} variant="caption" component="div">
                  {names.has(id) ? `• ${names.get(id)} (ID ${id})` : `• ${l10n.groupId(id)}`}
                </Typography>
              ))}
            </Box>
          </Box>
        )}
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 1, mt: 1 }}>
          <Button size="small" startIcon={<ContentCopy sx={{ fontSize: 14 }} />} disabled={step.output === null} onClick={() => void copyJson()}>
            {l10n.copyJson}
          </Button>
          <Button size="small" variant="contained" data-testid="apply-plan" disabled={!canApply} onClick={() => void applyPlan()}>
            {isApplying ? <CircularProgress size={16} thickness={5} sx={{ color: theme.vyx?.scheme.onPrimary ?? 'inherit' }} aria-label="applying" /> : isApplied ? l10n.completed : l10n.applyToBookshelf}
          </Button>
        </Box>
      </Box>
    );
  };

  // The body is passed as a function and built only while the tile is open. The reading and the
  // apply state live in this component, so closing and opening the tile does not lose them.
  return (
    <ToolTileBase
      title={step.name}
      icon={<AutoAwesomeMosaic />}
      statusColor={toolStatusColor(step.status)}
      initiallyExpanded
      testId="organize-bookshelf-tile"
      contentBuilder={body}
    />
  );
}
