/*
 * Renders task preview cards for three kinds of homework task, plus one card whose device name is
 * not among the stored devices. Before rendering, it sets up the bridge and preferences, switches
 * to a guest user and stores two devices through the device DAO. The cards are then mounted inside
 * the theme, localization and navigator they run under. The order matters: the device rows are
 * written before the first render, so the cards can find them when they appear.
 */
import { Box, CssBaseline, ThemeProvider, Typography } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { Prefs } from '../src/config/prefs.ts';
import { hasBridge, setBridgeTransport } from '../src/platform/bridge.ts';
import { HttpTransport } from '../src/platform/http_transport.ts';
import { ThemeMode } from '../src/enums/theme_mode.ts';
import { L10nProvider } from '../src/l10n/l10n_provider.tsx';
import { HomeworkTask, TaskType } from '../src/models/homework/homework_task.ts';
import { colorSchema } from '../src/utils/color_schema.ts';
import { Navigator } from '../src/widgets/navigator/navigator.tsx';
import { TaskPreviewCard } from '../src/widgets/parley/task_preview_card.tsx';
import { HomeworkDatabase } from '../src/dao/homework/homework_database.ts';
import { HomeworkDeviceDao } from '../src/dao/homework/homework_device_dao.ts';
import { HomeworkDevice } from '../src/models/homework/homework_device.ts';
import { UserDataPathManager } from '../src/utils/user_data_path_manager.ts';

/** The chat's task preview card once per kind, over the device's preferences: "#task-preview-card-gallery". */
export async function mountTaskPreviewCardGallery(root: HTMLElement): Promise<void> {
  // A transport that is already set is kept; the page's HTTP transport is only the fallback. This
  // comes before the preferences and storage steps.
  if (!hasBridge()) setBridgeTransport(HttpTransport.fromPage());
  await Prefs().initPrefs();
  // The account's devices as this device keeps them (no server answers here; newest first): the
  // cards choose among them.
  await UserDataPathManager.instance.init();
  // The user is chosen before the insert below, so the sample devices are written with the guest
  // as the current user.
  await UserDataPathManager.instance.switchUser('guest');
  // One device is offline and one online, which gives the cards both cases. The first was created
  // 100 seconds after the second, so newest first puts "study-pc" ahead of "kid-tablet".
  await new HomeworkDeviceDao(HomeworkDatabase.instance).insertAll([
    new HomeworkDevice({ deviceId: 'study-pc', deviceName: '书房电脑', deviceType: 'linux', isOnline: false, createdAt: new Date(1_700_000_200_000) }),
    new HomeworkDevice({ deviceId: 'kid-tablet', deviceName: '孩子的平板', deviceType: 'android', isOnline: true, createdAt: new Date(1_700_000_100_000) }),
  ]);
  const theme = colorSchema({ eInkMode: false, trueDarkMode: false, themeMode: ThemeMode.light, themeColor: { value: 0xff2196f3 } }, 'light');
  // The samples differ in more than kind: the first has two lines of content, and the second has a
  // title long enough to need cutting. The first task is also reused for the extra card at the
  // end, so changing it changes two cards.
  const tasks = [
    new HomeworkTask({ id: 'g-recite', taskType: TaskType.recite, title: '第三单元 水果单词背诵', executorDeviceId: 'here', content: 'apple\npear' }),
    new HomeworkTask({ id: 'g-testing', taskType: TaskType.testing, title: 'Unit 3 spelling check with a rather long title that must be cut', executorDeviceId: 'here', content: 'apple' }),
    new HomeworkTask({ id: 'g-wordlist', taskType: TaskType.wordlist, title: '动物', executorDeviceId: 'here', content: 'cat' }),
  ];
  // The fixed zh-CN locale keeps the cards' language independent of the browser's.
  createRoot(root).render(
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <L10nProvider root locale={{ languageCode: 'zh', countryCode: 'CN' }}>
        <Box sx={{ height: '100dvh' }}>
        <Navigator
          home={() => (
            <Box data-testid="task-preview-card-gallery" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 720, mx: 'auto' }}>
              <Typography variant="subtitle2">TaskPreviewCard</Typography>
              {tasks.map((t) => (
                <TaskPreviewCard key={t.id} task={t} deviceName="孩子的平板" />
              ))}
              {/* Made for a device the account no longer lists: the first listed one is preselected. */}
              <TaskPreviewCard task={tasks[0]} deviceName="旧手机" />
            </Box>
          )}
        />
        </Box>
      </L10nProvider>
    </ThemeProvider>
  );
}
