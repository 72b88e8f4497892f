// @vitest-environment jsdom
import { Tooltip } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ThemeMode } from '../enums/theme_mode.ts';
import { colorSchema } from './color_schema.ts';

afterEach(cleanup);

describe("the app theme's tooltips", () => {
  it('take no pointer events, so that one left over its own button never takes its clicks', () => {
    // The default seed's scheme is ready-made, so the theme can be built without loading the
    // colour library.
    const theme = colorSchema({ eInkMode: false, trueDarkMode: false, themeMode: ThemeMode.light, themeColor: { value: 0xff2196f3 } }, 'light');
    // `open` matters: MUI gives a closed tooltip no pointer events anyway. The tooltip sets no
    // `disableInteractive` itself, so the result depends on the theme's default.
    render(
      <ThemeProvider theme={theme}>
        <Tooltip title="提示" open>
          <button type="button">hint</button>
        </Tooltip>
      </ThemeProvider>,
    );
    const popper = screen.getByRole('tooltip');
    expect(getComputedStyle(popper).pointerEvents).toBe('none');
  });
});
