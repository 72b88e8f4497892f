/*
 * Shows one voice recording controller driving an enabled and a disabled record button, with what
 * it reports beside them. An effect prepares the bridge, the service addresses, the preferences
 * and the AI configuration in turn, then makes the controller and puts it in state. Until then the
 * component renders a placeholder line. The controller's two streams feed the transcript and the
 * error list, while the stop count comes from the live button's own callback.
 */
import { Box, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { Prefs } from '../src/config/prefs.ts';
import { hasBridge, setBridgeTransport } from '../src/platform/bridge.ts';
import { HttpTransport } from '../src/platform/http_transport.ts';
import { loadServiceAddresses } from '../src/platform/service_addresses.ts';
import { AiConfigService } from '../src/service/ai/ai_config_service.ts';
import { VoiceRecordingController } from '../src/service/speech_recognition/voice_recording_controller.ts';
import { PressToRecordButton } from '../src/widgets/speech_recognition/press_to_record_button.tsx';

/**
 * The press-to-record button on a live controller (the host's recognition service and the
 * browser's microphone), beside a disabled one. The recognition language comes from the address
 * ("#controls-gallery?lang=zh"); the transcript, the error events and the stops are shown.
 */
export function PressToRecordDemo() {
  const [controller, setController] = useState<VoiceRecordingController | null>(null);
  const [transcript, setTranscript] = useState('');
  const [errors, setErrors] = useState<string[]>([]);
  const [stops, setStops] = useState(0);
  // The part after "?" is parsed as a query: "#controls-gallery?lang=zh" gives "zh". With no "?"
  // or no lang the result is "en".
  const language = new URLSearchParams(location.hash.split('?')[1] ?? '').get('lang') ?? 'en';

  useEffect(() => {
    let gone = false;
    let made: VoiceRecordingController | null = null;
    void (async () => {
      if (!hasBridge()) setBridgeTransport(HttpTransport.fromPage());
      // A failed address load is swallowed, so the preparation goes on to the preferences and the
      // configuration.
      await loadServiceAddresses().catch(() => undefined);
      await Prefs().initPrefs();
      await AiConfigService.instance.init();
      // The component may unmount during the awaits above. Stopping here means no controller is
      // made that the cleanup, already run, could not dispose.
      if (gone) return;
      made = new VoiceRecordingController();
      made.resultStream.listen((r) => {
        // A result without text leaves the last transcript on screen; a result with text replaces
        // it.
        if (r.text) setTranscript(r.text);
      });
      // The listener is registered once, so it appends to the list React passes in; the `errors`
      // of its own closure would stay the first render's empty list.
      made.errorStream.listen((e) => setErrors((list) => [...list, `${e.type}: ${e.message}`]));
      setController(made);
    })();
    return () => {
      gone = true;
      void made?.dispose();
    };
  }, []);

  if (!controller) return <Typography variant="body2">Preparing the microphone…</Typography>;
  return (
    <Box sx={{ display: 'flex', gap: 3, alignItems: 'flex-start', flexWrap: 'wrap' }}>
      <Box data-testid="record-live">
        <PressToRecordButton
          controller={controller}
          enabled
          size={96}
          languageProvider={() => language}
          corpusTextProvider={() => null}
          onRecordingStopped={() => setStops((n) => n + 1)}
          showLabel
        />
      </Box>
      <Box data-testid="record-disabled">
        <PressToRecordButton controller={controller} enabled={false} size={96} languageProvider={() => language} corpusTextProvider={() => null} showLabel />
      </Box>
      <Box sx={{ minWidth: 160, flex: 1 }}>
        <Typography variant="body1" data-testid="record-transcript">
          {transcript}
        </Typography>
        <Typography variant="caption" component="div" data-testid="record-stops">
          stops {stops}
        </Typography>
        <Box data-testid="record-errors" data-count={errors.length}>
          {errors.map((e, i) => (
            <Typography key={i} variant="caption" component="div" color="error">
              {e}
            </Typography>
          ))}
        </Box>
      </Box>
    </Box>
  );
}
