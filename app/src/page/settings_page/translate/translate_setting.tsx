/*
 * Lets the user choose a translation provider and language pair, once for selected text and once
 * for full text, and edit each provider's own configuration. Service and language choices are
 * written straight to Prefs by bottom sheets; when a sheet closes, a redraw callback passed down
 * from TranslateSetting makes the buttons read Prefs again. Provider forms work differently: each
 * card holds a draft in its own state, and the draft reaches the store only through Save or Test.
 * Test also opens a dialog that translates a fixed sentence, so it runs with what was just stored.
 */
import ArrowForward from '@mui/icons-material/ArrowForward';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ExpandMore from '@mui/icons-material/ExpandMore';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import South from '@mui/icons-material/South';
import Translate from '@mui/icons-material/Translate';
import {
  Box,
  Button,
  ButtonBase,
  Card,
  Collapse,
  Dialog,
  DialogContent,
  DialogTitle,
  Divider,
  List,
  ListItemButton,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useState, type ReactNode } from 'react';
import { Prefs } from '../../../config/prefs.ts';
import { usePrefsVersion } from '../../../config/use_prefs.ts';
import { LangListEnum } from '../../../enums/lang_list_enum.ts';
import { TranslateService, translateServiceLabels } from '../../../enums/translate_service.ts';
import type { L10n } from '../../../l10n/l10n.ts';
import { useL10n } from '../../../l10n/l10n_provider.tsx';
import { CREDENTIAL_REFERENCE_PREFIX } from '../../../platform/credentials.ts';
import { UmengAnalyticsHelper } from '../../../service/analytics/umeng_analytics_service.ts';
import { ConfigItemType, type ConfigItem } from '../../../service/translate/config_item.ts';
import {
  getTranslateServiceConfig,
  getTranslateServiceConfigItems,
  saveTranslateServiceConfig,
  translateText,
} from '../../../service/translate/translate.ts';
import { VyxToast } from '../../../utils/log/vyx_toast.tsx';
import { FilledContainer } from '../../../widgets/common/filled_container.tsx';
import { useNavigator } from '../../../widgets/navigator/navigator.tsx';
import { showModalSheet } from '../../../widgets/navigator/modal_sheet_route.tsx';
import { PageRoute, type NavigatorState } from '../../../widgets/navigator/navigator_state.ts';
import { CustomSettingsTile, SettingsPageBody, SettingsSection, settingsSections } from '../../../widgets/settings/settings_section.tsx';
import { SwitchSettingsRow } from '../../../widgets/settings/switch_settings_row.tsx';

export const TEST_SENTENCE = 'Hello, world!';
/**
 * Fixes both which providers are offered and their order, in the picker sheets as well as in the
 * list of configuration cards.
 */
const SERVICES = [TranslateService.google, TranslateService.microsoft, TranslateService.deepl, TranslateService.ai] as const;

/** The member name with its first letter in upper case ("English", "SimplifiedChinese"). */
export function languageCaption(l: LangListEnum): string {
  return l.name.charAt(0).toUpperCase() + l.name.slice(1);
}

/** Whether a settings value is the reference to a host-kept key (the key itself never reaches the app). */
const isKeptKey = (v: unknown) => typeof v === 'string' && v.startsWith(CREDENTIAL_REFERENCE_PREFIX);

/**
 * These names serve as property keys of Prefs for reading and writing, and also as the stem of the
 * test ids, such as translateFrom-button and translateFrom-picker. Renaming one affects all of
 * these uses.
 */
type ServicePref = 'translateService' | 'fullTextTranslateService';
type LangPref = 'translateFrom' | 'translateTo' | 'fullTextTranslateFrom' | 'fullTextTranslateTo';

/** The list of the four providers; a tap stores the choice, reports it and closes the sheet. */
function ServicePickerSheet({ pref, onPicked }: { pref: ServicePref; onPicked: () => void }) {
  const current = Prefs()[pref];
  return (
    <List data-testid={`${pref}-picker`}>
      {SERVICES.map((s) => (
        <ListItemButton
          key={s}
          selected={s === current}
          onClick={() => {
            // Stored before the sheet closes, because the redraw that follows the closing reads
            // the new value from Prefs.
            Prefs()[pref] = s;
            // The analytics key is spelled in snake case, unlike the preference name, so it is
            // mapped here: translateService is reported as translate_service.
            UmengAnalyticsHelper.emitSettingChange(pref === 'translateService' ? 'translate_service' : 'full_text_translate_service', s);
            onPicked();
          }}
        >
          <ListItemText primary={translateServiceLabels[s]} />
        </ListItemButton>
      ))}
    </List>
  );
}

/** Every language, its native name over its member name; a tap stores it and closes the sheet. */
function LangPickerSheet({ pref, onPicked }: { pref: LangPref; onPicked: () => void }) {
  const l10n = useL10n();
  const current = Prefs()[pref];
  return (
    <List data-testid={`${pref}-picker`} dense>
      {LangListEnum.values.map((l) => (
        <ListItemButton
          key={l.name}
          selected={l === current}
          onClick={() => {
            // The enum object itself is assigned, and the selected row is found by identity with
            // it. Unlike the service choice, a language choice sends no event from here.
            Prefs()[pref] = l;
            onPicked();
          }}
        >
          <ListItemText primary={l.getNative(l10n)} secondary={languageCaption(l)} />
        </ListItemButton>
      ))}
    </List>
  );
}

/** The service button over its caption, and the two language buttons with an arrow between. */
function ServiceAndLanguages({ servicePref, fromPref, toPref, onRedraw }: { servicePref: ServicePref; fromPref: LangPref; toPref: LangPref; onRedraw: () => void }) {
  const l10n = useL10n();
  const nav = useNavigator();
  // Prefs is read during render and nothing in this component watches it, so the captions change
  // only when a parent renders again.
  const p = Prefs();
  // Opens a sheet and hands its content a function that pops it. The redraw hangs on the promise
  // of the sheet, not on the pick, so it also runs when the user dismisses the sheet without
  // choosing; that costs one render and changes nothing.
  const open = (sheet: (close: () => void) => ReactNode) => {
    void showModalSheet(nav, (route) => sheet(() => route.navigator?.pop())).then(onRedraw);
  };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 1 }}>
      <ButtonBase
        data-testid={`${servicePref}-button`}
        onClick={() => open((close) => <ServicePickerSheet pref={servicePref} onPicked={close} />)}
        sx={{ flexDirection: 'column', py: 1, borderRadius: 2 }}
      >
        <Typography variant="h5" sx={{ fontWeight: 700 }}>
          {translateServiceLabels[p[servicePref]]}
        </Typography>
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          {l10n.settingsTranslateCurrentService}
        </Typography>
      </ButtonBase>
      <Divider />
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
        <Button data-testid={`${fromPref}-button`} sx={{ textTransform: 'none', flex: 1 }} onClick={() => open((close) => <LangPickerSheet pref={fromPref} onPicked={close} />)}>
          {p[fromPref].getNative(l10n)}
        </Button>
        <ArrowForward fontSize="small" />
        <Button data-testid={`${toPref}-button`} sx={{ textTransform: 'none', flex: 1 }} onClick={() => open((close) => <LangPickerSheet pref={toPref} onPicked={close} />)}>
          {p[toPref].getNative(l10n)}
        </Button>
      </Box>
    </Box>
  );
}

export function TranslationConfig({ onRedraw }: { onRedraw: () => void }) {
  // Binds the shared layout to the preferences for selected text; the test dialog shows this same
  // language pair.
  return <ServiceAndLanguages servicePref="translateService" fromPref="translateFrom" toPref="translateTo" onRedraw={onRedraw} />;
}

export function FullTextTranslationConfig({ onRedraw }: { onRedraw: () => void }) {
  // Same layout on a separate set of preferences, so changing the full-text provider or languages
  // leaves those for selected text as they are.
  return <ServiceAndLanguages servicePref="fullTextTranslateService" fromPref="fullTextTranslateFrom" toPref="fullTextTranslateTo" onRedraw={onRedraw} />;
}

function InfoLine({ text }: { text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1, mb: 0.5, color: 'text.secondary' }}>
      <InfoOutlined fontSize="small" />
      <Typography variant="body2">{text}</Typography>
    </Box>
  );
}

/** One form field by its kind: a text or password field, a tip, or "None options". */
function ConfigField({ item, value, onChanged }: { item: ConfigItem; value: unknown; onChanged: (v: string) => void }) {
  // A tip has no input: its defaultValue is the text to show, and onChanged is never called for
  // it.
  if (item.type === ConfigItemType.tip) {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <InfoOutlined fontSize="small" />
        <Typography variant="body2">{item.defaultValue}</Typography>
      </Box>
    );
  }
  // From here on only text and password items remain, which the code below relies on when it
  // treats whatever is not a password as text.
  if (item.type !== ConfigItemType.text && item.type !== ConfigItemType.password) return <Typography>None options</Typography>;
  // A key the host keeps shows as set (bullets) without its value; typing replaces it.
  const kept = item.type === ConfigItemType.password && isKeptKey(value);
  // Three cases: a kept key gives an empty field, so its reference is not displayed; a missing
  // value gives the item's default; anything else is shown as a string. A field the user has
  // emptied holds '' and stays empty, since only undefined and null fall back to the default.
  const text = kept ? '' : value === undefined || value === null ? item.defaultValue : String(value);
  // The label of a kept key is forced to its raised position because Material UI otherwise hides
  // the placeholder bullets behind it while the field is empty. The first typed character replaces
  // the reference in the draft, after which this is an ordinary password field. The data-key-set
  // attribute is left out altogether when no key is kept.
  return (
    <TextField
      fullWidth
      size="small"
      variant="outlined"
      label={item.label}
      helperText={item.description}
      type={item.type === ConfigItemType.password ? 'password' : 'text'}
      value={text}
      placeholder={kept ? '••••••••' : undefined}
      onChange={(e) => onChanged(e.target.value)}
      slotProps={{ inputLabel: kept ? { shrink: true } : undefined, htmlInput: { 'data-testid': `config-${item.key}`, 'data-key-set': kept || undefined, autoComplete: 'off' } }}
    />
  );
}

/** The test dialog: the selection languages, the test sentence and its translation by this provider. */
function TestDialog({ service, onClose }: { service: TranslateService; onClose: () => void }) {
  const l10n = useL10n();
  const p = Prefs();
  // The initializer runs once per mount, so a re-render of the dialog does not send the sentence
  // again. What translateText returns is a renderable node, placed as it is in the dialog body.
  const [view] = useState(() => translateText(TEST_SENTENCE, service));
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs" slotProps={{ paper: { 'data-testid': 'translate-test-dialog' } as object }}>
      <DialogTitle sx={{ display: 'flex', justifyContent: 'center' }}>
        <CheckCircle color="success" aria-label={l10n.commonTest} />
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography>{p.translateFrom.getNative(l10n)}</Typography>
          <ArrowForward fontSize="small" />
          <Typography>{p.translateTo.getNative(l10n)}</Typography>
        </Box>
        <Divider flexItem />
        <Typography sx={{ fontWeight: 600 }}>{TEST_SENTENCE}</Typography>
        <South fontSize="small" />
        <Box sx={{ alignSelf: 'stretch' }}>{view}</Box>
      </DialogContent>
    </Dialog>
  );
}

/** A provider's card: its header toggles the form; Save stores it, Test stores it and translates. */
export function TranslateSettingItem({ service }: { service: TranslateService }) {
  const l10n = useL10n();
  const theme = useTheme();
  // The open state and the draft live in the card, not in the collapsed part, so folding the form
  // by its header keeps unsaved typing.
  const [expanded, setExpanded] = useState(false);
  // Read from the store once, when the card mounts. Later edits change this copy alone until save
  // writes it.
  const [config, setConfig] = useState<Record<string, unknown>>(() => getTranslateServiceConfig(service));
  // Zero means no test dialog. A number above zero shows one and is also its React key, so a
  // further test mounts a new dialog and translates afresh; closing sets it back to zero.
  const [testing, setTesting] = useState(0);
  const items = getTranslateServiceConfigItems(service);
  // Stores the whole draft and tells the outcome by a toast. The error is caught here, so the
  // promise resolves either way and the steps chained to it by Test and Save run after both
  // outcomes.
  const save = async (): Promise<void> => {
    try {
      await saveTranslateServiceConfig(service, config);
      VyxToast.show(l10n.commonSaved);
    } catch {
      VyxToast.show(l10n.commonFailed);
    }
  };
  // Each field change copies the draft and replaces one key. The functional form of setConfig
  // builds on the latest draft, so two quick changes to different fields do not overwrite each
  // other.
  return (
    <Card
      data-testid={`translate-item-${service}`}
      variant="outlined"
      sx={{ bgcolor: expanded ? (theme.vyx?.scheme.secondaryContainer ?? 'action.selected') : 'transparent', transition: 'background-color 200ms' }}
    >
      <ButtonBase onClick={() => setExpanded(!expanded)} aria-expanded={expanded} sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.5, p: 1.5 }}>
        <Translate fontSize="small" />
        <Typography sx={{ flex: 1, textAlign: 'start', fontWeight: 600 }}>{translateServiceLabels[service]}</Typography>
        <ExpandMore sx={{ transform: expanded ? 'rotate(180deg)' : 'none', transition: 'transform 200ms' }} />
      </ButtonBase>
      <Collapse in={expanded} timeout={200}>
        <Box sx={{ px: 1.5, pb: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {items.map((item) => (
            <ConfigField key={item.key} item={item} value={config[item.key]} onChanged={(v) => setConfig((c) => ({ ...c, [item.key]: v }))} />
          ))}
          <Divider />
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
            <Button
              data-testid={`translate-test-${service}`}
              onClick={() =>
                void save().then(() => {
                  // Read back after the write, so the form shows what the store now holds rather
                  // than what was typed. This matters for keys, which can come back as a reference
                  // and then appear as bullets.
                  setConfig(getTranslateServiceConfig(service));
                  // Raised only after the save has settled, because the dialog starts translating
                  // as soon as it mounts and has to find the new configuration.
                  setTesting((n) => n + 1);
                })
              }
            >
              {l10n.commonTest}
            </Button>
            <Button
              data-testid={`translate-save-${service}`}
              onClick={() =>
                void save().then(() => {
                  // The same reload as for Test, done before the card folds, so opening it again
                  // starts from the stored values.
                  setConfig(getTranslateServiceConfig(service));
                  setExpanded(false);
                })
              }
            >
              {l10n.commonSave}
            </Button>
          </Box>
        </Box>
      </Collapse>
      {testing > 0 && <TestDialog key={testing} service={service} onClose={() => setTesting(0)} />}
    </Card>
  );
}

/**
 * A plain function rather than a component: it is called during the render of TranslateSetting, so
 * it must not use hooks itself, and its Prefs reads are as fresh as that render. Only the first
 * two sections take the redraw callback; the provider cards keep their own state.
 */
function translateSections(l10n: L10n, onRedraw: () => void): SettingsSection[] {
  return [
    new SettingsSection('underlineTranslation', l10n.underlineTranslation, [
      <CustomSettingsTile
        key="config"
        testId="underline-translation-config"
        child={
          <>
            <FilledContainer padding={{ vertical: 8, horizontal: 8 }}>
              <TranslationConfig onRedraw={onRedraw} />
            </FilledContainer>
            <InfoLine text={l10n.underlineTranslationTip} />
          </>
        }
      />,
      <SwitchSettingsRow
        key="auto"
        testId="auto-translate-selection-row"
        title={l10n.readingPageAutoTranslateSelection}
        value={Prefs().autoTranslateSelection}
        onChanged={(v) => {
          // The switch shows the value read from Prefs when the sections were built, so the
          // preference is the only place this setting is held.
          Prefs().autoTranslateSelection = v;
          UmengAnalyticsHelper.emitSettingChange('auto_translate_selection', v);
        }}
      />,
    ]),
    new SettingsSection('fullTextTranslation', l10n.fullTextTranslation, [
      <CustomSettingsTile
        key="config"
        testId="full-text-translation-config"
        child={
          <>
            <FilledContainer padding={{ vertical: 8, horizontal: 8 }}>
              <FullTextTranslationConfig onRedraw={onRedraw} />
            </FilledContainer>
            <InfoLine text={l10n.fullTextTranslationTip} />
          </>
        }
      />,
    ]),
    new SettingsSection('translationServiceConfiguration', l10n.translationServiceConfiguration, [
      <CustomSettingsTile
        key="services"
        child={
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, py: 1 }}>
            {SERVICES.map((s) => (
              <TranslateSettingItem key={s} service={s} />
            ))}
          </Box>
        }
      />,
    ]),
  ];
}

/** The translation settings: selection translation, full-text translation and the providers' forms. */
export function TranslateSetting() {
  const l10n = useL10n();
  usePrefsVersion();
  // The number itself is never read. Raising it forces a render, which rebuilds the sections and
  // so picks up the services and languages chosen in a sheet.
  const [, setVersion] = useState(0);
  return <>{settingsSections(translateSections(l10n, () => setVersion((v) => v + 1)))}</>;
}

/** The translation settings screen. */
export function TranslateSettingPage() {
  const l10n = useL10n();
  return (
    <SettingsPageBody title={l10n.settingsTranslate} testId="translate-setting-page" child={<TranslateSetting />} />
  );
}

export function pushTranslateSettingPage(nav: NavigatorState): Promise<unknown> {
  // The page is built by the route's function, not here, and the caller gets the promise of the
  // push itself.
  return nav.push(new PageRoute(() => <TranslateSettingPage />, { name: '/settings/translate' }));
}
