import * as Application from 'expo-application';
import { Linking } from 'react-native';

import { MAKER_SERVER_URL, MAKER_SITE_URL } from '../../../src/common/maker_site';
import * as appInfo from '../../../src/platform/app_info';
import {
  act,
  fireEvent,
  navigationRef,
  renderApp,
  resetApp,
  screen,
  untilRoute,
  waitFor,
} from '../../support/render';
import { collectLogs } from '../../support/logs';

afterEach(async () => {
  jest.restoreAllMocks();
  await resetApp();
});

async function openAbout(): Promise<void> {
  await fireEvent.press(screen.getByRole('button', { name: '设置' }));
  await untilRoute('config');
  await fireEvent.press(screen.getByText('关于'));
  await untilRoute('about');
}

/** A version answer that comes when the test says so. */
function lateVersion() {
  let answer!: (version: string | null) => void;
  const promise = new Promise<string | null>((resolve) => (answer = resolve));
  jest.spyOn(appInfo, 'getVersionName').mockReturnValueOnce(promise);
  return answer;
}

describe('about screen', () => {
  it('shows "Tenrik 1.0" until the installed version arrives, then that version', async () => {
    const answer = lateVersion();
    await renderApp();
    await openAbout();
    expect(screen.getByText('Tenrik 1.0')).toBeOnTheScreen();
    await act(async () => answer(Application.nativeApplicationVersion));
    expect(screen.getByText(`Tenrik ${Application.nativeApplicationVersion}`)).toBeOnTheScreen();
    expect(screen.queryByText('Tenrik 1.0')).toBeNull();
  });

  it('asks the installed package for its version name', async () => {
    await renderApp();
    await openAbout();
    await waitFor(() => expect(screen.getByText('Tenrik 2.4.1')).toBeOnTheScreen());
  });

  it.each([
    ['there is no version name (the web)', () => Promise.resolve(null)],
    ['the request fails', () => Promise.reject(new Error('no package'))],
  ])('keeps "1.0" when %s', async (_case, answer) => {
    jest.spyOn(appInfo, 'getVersionName').mockImplementationOnce(answer);
    await renderApp();
    await openAbout();
    await act(async () => {});
    expect(screen.getByText('Tenrik 1.0')).toBeOnTheScreen();
  });

  it('drops an answer that comes after the screen has closed, without an error or warning', async () => {
    const errors = jest.spyOn(console, 'error');
    const warnings = jest.spyOn(console, 'warn');
    const answer = lateVersion();
    await renderApp();
    await openAbout();
    await act(async () => navigationRef.goBack());
    await untilRoute('config');
    await act(async () => answer('9.9.9'));
    expect(errors).not.toHaveBeenCalled();
    expect(warnings).not.toHaveBeenCalled();
    expect(screen.queryByText(/Tenrik/, { includeHiddenElements: true })).toBeNull();
  });

  it('shows the web site and opens the web server on a tap', async () => {
    await renderApp();
    await openAbout();
    const link = screen.getByRole('link');
    expect(link).toHaveTextContent(MAKER_SITE_URL);
    expect(MAKER_SITE_URL).not.toBe(MAKER_SERVER_URL);
    await fireEvent.press(link);
    expect(Linking.openURL).toHaveBeenCalledWith(MAKER_SERVER_URL);
  });

  it('stays as it is when the address cannot be opened', async () => {
    const log = collectLogs();
    jest.mocked(Linking.openURL).mockRejectedValueOnce(new Error('no browser'));
    await renderApp();
    await openAbout();
    await fireEvent.press(screen.getByRole('link'));
    await waitFor(() => expect(log.lines()).toContain('link: Error: no browser'));
    expect(navigationRef.getCurrentRoute()?.name).toBe('about');
    expect(screen.getByRole('link')).toBeOnTheScreen();
  });
});
