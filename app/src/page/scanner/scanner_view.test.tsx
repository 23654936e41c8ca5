/*
 * Checks what the scanner view draws for the torch, result and camera states it is handed, with no
 * camera or controller behind it. A case names just the part of the state it is about; the helper
 * fills in a running camera, a light that is off and no result, and renders once. The cases then
 * read the page back through test ids and visible text.
 */
import { setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { L10nScope } from '../../l10n/l10n_scope';
import { ScannerView } from './mobile_scanner_simple';
import type { ScannerState } from './scanner_controller';

setupIonicReact({ mode: 'md' });
afterEach(cleanup);

function show(state: Partial<ScannerState>, onTorch: () => void = () => undefined) {
  render(
    <MemoryRouter>
      <L10nScope l10n={new AppLocalizationsEn()}>
        <ScannerView
          state={{ camera: 'running', torch: 'off', result: undefined, ...state }}
          onTorch={onTorch}
        />
      </L10nScope>
    </MemoryRouter>,
  );
}

describe('the scanner screen', () => {
  it.each([
    ['off', '开启闪光灯', false, false],
    ['on', '关闭闪光灯', true, false],
    ['unavailable', '无闪光灯', false, true],
  ] as const)('a torch %s is labelled %j', (torch, label, pressed, disabled) => {
    let taps = 0;
    show({ torch }, () => (taps += 1));
    expect(screen.getByTestId('torch-label').textContent).toBe(label);
    const button = screen.getByTestId<HTMLButtonElement>('torch-button');
    expect(button.getAttribute('aria-pressed')).toBe(String(pressed));
    expect(button.disabled).toBe(disabled);
    // A disabled button passes no click on, so the unavailable torch must leave the count at 0.
    fireEvent.click(button);
    expect(taps).toBe(disabled ? 0 : 1);
  });

  // Undefined (no code yet) must draw no result element, while null (a code without a display
  // value) draws the invalid-content text.
  it.each([
    [undefined, null],
    ['https://chat.test/x', 'https://chat.test/x'],
    [null, '无效内容'],
  ])('a result %j shows %j', (result, text) => {
    show({ result });
    expect(screen.queryByTestId('scan-result')?.textContent ?? null).toBe(text);
  });

  it.each([
    ['denied', '没有相机权限，请在设置中允许使用相机'],
    ['unavailable', '无法打开相机'],
  ] as const)('a camera %s says so in the window', (camera, text) => {
    show({ camera });
    expect(screen.getByTestId('scanner-failure').textContent).toBe(text);
    expect(screen.getByText('扫一扫')).toBeTruthy();
  });
});
