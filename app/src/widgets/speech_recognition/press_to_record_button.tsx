import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import MicIcon from '@mui/icons-material/Mic';
import { alpha, Box, Typography, useTheme } from '@mui/material';
import { useEffect, useReducer, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import type { VoiceRecordingController } from '../../service/speech_recognition/voice_recording_controller.ts';

/** The red of the recording circle and its shadow. */
const RECORDING_RED = '#f44336';
/** The accent red of the ripple rings. */
const RIPPLE_RED = { r: 0xff, g: 0x52, b: 0x52 };
const RIPPLE_MARGIN = 48;
const RIPPLE_MS = 100;

/** How far the rings reach for an input volume from 0 to 1: twice the volume, at most 1. */
export function rippleTarget(volume: number): number {
  return Math.min(1, Math.max(0, volume * 2));
}

export interface RippleRing {
  radius: number;
  /** 0 to 255. */
  alpha: number;
  strokeWidth: number;
}

/**
 * The three rings around a circle drawn in a square of side `width` (the circle's diameter plus
 * 48) at ripple progress p: none below 0.05; else rings up to 8, 16 and 24 pixels beyond the
 * circle, fading outwards.
 */
export function rippleRings(width: number, p: number): RippleRing[] {
  if (p < 0.05) return [];
  return [1, 2, 3].map((i) => ({
    radius: (width - RIPPLE_MARGIN) / 2 + (p * 24 * i) / 3,
    alpha: Math.round((0.8 - 0.2 * i) * p * 255),
    strokeWidth: 2,
  }));
}

function paintRipple(canvas: HTMLCanvasElement, side: number, p: number): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const ratio = window.devicePixelRatio || 1;
  if (canvas.width !== Math.round(side * ratio)) {
    canvas.width = Math.round(side * ratio);
    canvas.height = Math.round(side * ratio);
  }
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, side, side);
  for (const ring of rippleRings(side, p)) {
    ctx.beginPath();
    ctx.arc(side / 2, side / 2, ring.radius, 0, Math.PI * 2);
    ctx.lineWidth = ring.strokeWidth;
    ctx.strokeStyle = `rgba(${RIPPLE_RED.r}, ${RIPPLE_RED.g}, ${RIPPLE_RED.b}, ${ring.alpha / 255})`;
    ctx.stroke();
  }
}

/** The rings on a canvas: every new volume animates them from 0 to its target over 100 ms. */
function Ripple({ side, volume }: { side: number; volume: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const target = rippleTarget(volume);
    const begin = performance.now();
    let frame = 0;
    const step = (now: number) => {
      const t = Math.min(1, (now - begin) / RIPPLE_MS);
      // Ease-out: fast first, settling at the target.
      const progress = target * (1 - (1 - t) * (1 - t));
      el.dataset.progress = progress.toFixed(3);
      paintRipple(el, side, progress);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [side, volume]);
  return (
    <canvas
      ref={canvas}
      data-testid="record-ripple"
      style={{ position: 'absolute', left: 0, top: 0, width: side, height: side, pointerEvents: 'none' }}
    />
  );
}

export interface PressToRecordButtonProps {
  controller: VoiceRecordingController;
  enabled: boolean;
  size: number;
  languageProvider: () => string;
  corpusTextProvider: () => string | null;
  onRecordingStopped?: () => void;
  label?: string;
  showLabel: boolean;
}

/**
 * The round hold-to-talk button: pressing starts a recording on the controller, lifting the
 * finger (or losing the touch) stops it. While the controller records the button is red, a
 * little smaller, shows a level icon and draws rings that follow the input level.
 */
export function PressToRecordButton({
  controller,
  enabled,
  size,
  languageProvider,
  corpusTextProvider,
  onRecordingStopped,
  label,
  showLabel,
}: PressToRecordButtonProps) {
  const theme = useTheme();
  const [volume, setVolume] = useState(0);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const started = useRef(false);
  /** A press whose start is still running, and whether the finger came up meanwhile. */
  const pressing = useRef(false);
  const releasedEarly = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    const sub = controller.volumeStream.listen((v) => {
      if (mounted.current) setVolume(v);
    });
    return () => {
      mounted.current = false;
      sub.cancel();
    };
  }, [controller]);

  /**
   * Whether the press this button took is still held, and by which pointer (null: a key). Every
   * end of the press (the pointer's up or cancel, seen on the button or, once its capture is
   * lost, on the window; the window losing focus; the button going away) releases it once.
   */
  const held = useRef(false);
  const heldPointer = useRef<number | null>(null);

  const press = async (pointerId: number | null) => {
    if (!enabled || pressing.current || held.current) return;
    held.current = true;
    heldPointer.current = pointerId;
    started.current = false;
    pressing.current = true;
    releasedEarly.current = false;
    const began = await controller.startRecording(languageProvider(), corpusTextProvider());
    pressing.current = false;
    if (releasedEarly.current) {
      // The finger came up while the start ran: the controller has stopped the recording since.
      releasedEarly.current = false;
      if (began) onRecordingStopped?.();
    } else {
      started.current = controller.isRecording;
      // A start that failed ends the press: the next touch is a new one.
      if (!started.current) held.current = false;
    }
    if (mounted.current) redraw();
  };

  // A press the button took is always ended by its release, even when the button was disabled
  // meanwhile (guidance that began during the start): else the recording would go on unheld.
  const release = async () => {
    if (!held.current) return;
    held.current = false;
    heldPointer.current = null;
    if (pressing.current) {
      releasedEarly.current = true;
      await controller.stopRecording();
      return;
    }
    if (started.current) {
      started.current = false;
      await controller.stopRecording();
      onRecordingStopped?.();
    }
    if (mounted.current) redraw();
  };
  // The handlers on the window and the clean-up read the latest release.
  const releaseRef = useRef(release);
  releaseRef.current = release;

  useEffect(() => {
    const onPointerEnd = (e: Event) => {
      if (!held.current || heldPointer.current === null) return;
      const id = (e as { pointerId?: number }).pointerId;
      if (id !== undefined && id !== heldPointer.current) return;
      void releaseRef.current();
    };
    const onBlur = () => void releaseRef.current();
    window.addEventListener('pointerup', onPointerEnd, true);
    window.addEventListener('pointercancel', onPointerEnd, true);
    window.addEventListener('blur', onBlur);
    return () => {
      window.removeEventListener('pointerup', onPointerEnd, true);
      window.removeEventListener('pointercancel', onPointerEnd, true);
      window.removeEventListener('blur', onBlur);
      // A button taken off the screen mid-press can no longer see its release: the press ends here.
      void releaseRef.current();
    };
  }, []);

  const recording = controller.isRecording;
  const side = size + RIPPLE_MARGIN;
  const scheme = theme.vyx?.scheme;
  const idleFill = scheme?.surfaceContainerHighest ?? scheme?.surface ?? theme.palette.background.paper;
  const onSurface = scheme?.onSurface ?? theme.palette.text.primary;
  const caption = label ?? (recording ? '松开停止' : '按住录音');

  const onKey = (e: KeyboardEvent, down: boolean) => {
    if (e.key !== ' ' && e.key !== 'Enter') return;
    e.preventDefault();
    if (down && !e.repeat) void press(null);
    if (!down) void release();
  };

  return (
    <Box
      data-testid="press-to-record"
      data-recording={recording ? 'true' : 'false'}
      data-enabled={enabled ? 'true' : 'false'}
      sx={{ display: 'inline-flex', flexDirection: 'column', alignItems: 'center', opacity: enabled ? 1 : 0.5, pointerEvents: enabled ? 'auto' : 'none' }}
    >
      <Box
        role="button"
        aria-label={caption}
        aria-pressed={recording}
        aria-disabled={!enabled}
        tabIndex={enabled ? 0 : -1}
        onPointerDown={(e: PointerEvent<HTMLElement>) => {
          if (e.button !== 0) return;
          // Keep the pointer's up and cancel even when the finger slides off the circle.
          e.currentTarget.setPointerCapture?.(e.pointerId);
          void press(e.pointerId ?? -1);
        }}
        onPointerUp={() => void release()}
        onPointerCancel={() => void release()}
        onLostPointerCapture={() => void release()}
        onKeyDown={(e) => onKey(e, true)}
        onKeyUp={(e) => onKey(e, false)}
        onContextMenu={(e) => e.preventDefault()}
        sx={{
          position: 'relative',
          width: side,
          height: side,
          touchAction: 'none',
          userSelect: 'none',
          WebkitTouchCallout: 'none',
          cursor: enabled ? 'pointer' : 'default',
          outline: 'none',
          transform: `scale(${recording ? 0.95 : 1})`,
          transition: 'transform 200ms ease',
          '&:focus-visible > .record-circle': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: 3 },
        }}
      >
        {recording && <Ripple side={side} volume={volume} />}
        <Box
          className="record-circle"
          sx={{
            position: 'absolute',
            left: RIPPLE_MARGIN / 2,
            top: RIPPLE_MARGIN / 2,
            width: size,
            height: size,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: recording ? RECORDING_RED : idleFill,
            boxShadow: recording ? `0 0 20px 5px ${alpha(RECORDING_RED, 0.3)}` : 'none',
            transition: 'background-color 150ms',
          }}
        >
          {recording ? (
            <GraphicEqIcon sx={{ fontSize: size * 0.42, color: '#ffffff' }} />
          ) : (
            <MicIcon sx={{ fontSize: size * 0.42, color: alpha(onSurface, 0.7) }} />
          )}
        </Box>
      </Box>
      {showLabel && (
        <Typography variant="body2" data-testid="press-to-record-caption" sx={{ mt: 1, color: alpha(onSurface, 0.6) }}>
          {caption}
        </Typography>
      )}
    </Box>
  );
}
