import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { fireEvent, screen, within } from '@testing-library/react-native';

import { Tenrik } from '../../../src/link/tenrik';
import { ControlStateModel } from '../../../src/models/state_model/control_state_model';
import { ControlPage, ControlView } from '../../../src/pages/home/control_page';
import { clearDocuments, emitGyroscope, gyroscopeListenerCount } from '../../support/devices';
import { wirePerTest, move, ppt, renderPage, video } from './support';

// Another file of this worker may have left buttons in the documents directory.
beforeAll(() => clearDocuments());
afterEach(() => jest.restoreAllMocks());

const TABS = ['视频控制', 'PPT控制', '自定义按键'];
/** What only the page of each tab shows. */
const PAGE_SIGN = ['video.tab', 'ppt.laserPen', null] as const;

const tab = (label: string) => screen.getByRole('tab', { name: label });
const selectedTabs = () =>
  TABS.filter((label) => tab(label).props.accessibilityState?.selected === true);
const shownPage = () =>
  [0, 1, 2].filter((index) => screen.queryByTestId(`control.page.${index}`) !== null);

describe('tab bar and pager', () => {
  it('first shows the video pad with "视频控制" selected', async () => {
    await renderPage(<ControlPage />);
    expect(selectedTabs()).toEqual(['视频控制']);
    expect(shownPage()).toEqual([0]);
    expect(screen.getByTestId('video.tab')).toBeOnTheScreen();
  });

  it('each tab shows its page at once, and the bar always agrees', async () => {
    const model = new ControlStateModel();
    await renderPage(<ControlView model={model} />);
    for (const index of [2, 1, 1, 0, 2, 0]) {
      await fireEvent.press(tab(TABS[index]!));
      expect(model.tabIndex).toBe(index);
      expect(selectedTabs()).toEqual([TABS[index]]);
      expect(shownPage()).toEqual([index]);
      const sign = PAGE_SIGN[index];
      if (sign) expect(screen.getByTestId(sign)).toBeOnTheScreen();
      else expect(screen.getByText('请先在设置中添加自定义按键')).toBeOnTheScreen();
    }
    model.dispose();
  });

  const icons: [label: string, font: string, glyph: number][] = [
    ['视频控制', 'material', Number(MaterialIcons.glyphMap['ondemand-video'])],
    ['PPT控制', 'FontAwesome', 0xf1c4],
    ['自定义按键', 'material', Number(MaterialIcons.glyphMap['radio-button-checked'])],
  ];
  it.each(icons)(
    '"%s" shows its icon (%s, glyph %d) above its label',
    async (label, font, glyph) => {
      await renderPage(<ControlPage />);
      const [icon, text] = within(tab(label)).getAllByText(/.+/);
      expect(icon).toHaveTextContent(String.fromCodePoint(glyph));
      expect(icon).toHaveStyle({ fontFamily: font });
      expect(text).toHaveTextContent(label);
    },
  );

  it('a swipe over the pages does not change the page', async () => {
    await renderPage(<ControlPage />);
    const body = screen.getByTestId('control.page.0');
    await fireEvent.scroll(body, {
      nativeEvent: {
        contentOffset: { x: 412, y: 0 },
        layoutMeasurement: { width: 412, height: 700 },
      },
    });
    await fireEvent(body, 'responderMove', { nativeEvent: { pageX: 20, pageY: 300 } });
    expect(shownPage()).toEqual([0]);
    expect(selectedTabs()).toEqual(['视频控制']);
  });
});

describe('leaving the screen', () => {
  // The screen makes its own model, which sends through the process's link.
  const wire = wirePerTest(() => Tenrik._getInstance());

  it('stops gyroscope readings from sending, even with the pen held', async () => {
    const listenersBefore = gyroscopeListenerCount();
    const view = await renderPage(<ControlPage />);
    expect(gyroscopeListenerCount()).toBe(listenersBefore + 1);
    await fireEvent.press(tab('PPT控制'));
    await fireEvent(screen.getByTestId('ppt.laserPen'), 'pressIn');
    emitGyroscope(-0.26, 0, 0.5);
    expect(await wire.next(2)).toEqual([ppt('^l'), move(-10, 5, -1)]);

    await view.unmount();
    expect(gyroscopeListenerCount()).toBe(listenersBefore);
    emitGyroscope(-0.26, 0, 0.5);
    await wire.expectNothingMore();
  });

  it('a new screen starts on the video pad with a new model', async () => {
    const first = await renderPage(<ControlPage />);
    await fireEvent.press(tab('PPT控制'));
    await first.unmount();
    await renderPage(<ControlPage />);
    expect(selectedTabs()).toEqual(['视频控制']);
    await fireEvent(screen.getByTestId('video.tab'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 700 } },
    });
    await fireEvent(screen.getByLabelText('播放/暂停'), 'pressIn');
    await fireEvent.press(screen.getByLabelText('播放/暂停'));
    expect(await wire.next(1)).toEqual([video(' ')]);
  });
});
