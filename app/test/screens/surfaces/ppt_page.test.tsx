import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ControlStateModel } from '../../../src/models/state_model/control_state_model';
import { ControlView } from '../../../src/pages/home/control_page';
import { emitGyroscope } from '../../support/devices';
import { wirePerTest, move, ppt, renderPage } from './support';

const wire = wirePerTest();

async function showPresentation() {
  const model = wire.track(new ControlStateModel(wire.link));
  await renderPage(<ControlView model={model} />);
  await fireEvent.press(screen.getByRole('tab', { name: 'PPT控制' }));
  return model;
}

const pen = () => screen.getByTestId('ppt.laserPen');
const penTint = () => {
  const picture = screen.getByTestId(/^ppt\.laserPen\.(on|off)$/);
  return StyleSheet.flatten(picture.props.style).tintColor;
};

describe('laser pen', () => {
  it('a quick tap sends "^l" twice, with the picture red only in between', async () => {
    const model = await showPresentation();
    expect(penTint()).toBeUndefined();
    await fireEvent(pen(), 'pressIn');
    expect(model.isLaserPen).toBe(true);
    expect(penTint()).toBe('#F44336');
    expect(await wire.next(1)).toEqual([ppt('^l')]);
    await fireEvent.press(pen());
    await fireEvent(pen(), 'pressOut');
    expect(model.isLaserPen).toBe(false);
    expect(penTint()).toBeUndefined();
    expect(await wire.next(1)).toEqual([ppt('^l')]);
    await wire.expectNothingMore();
  });

  it('moves the pointer with the gyroscope while held, and not after release', async () => {
    await showPresentation();
    emitGyroscope(1, 1, 1);
    await fireEvent(pen(), 'pressIn');
    emitGyroscope(-0.26, 0.9, 0.5);
    emitGyroscope(0, 0, 0.07);
    await fireEvent(pen(), 'pressOut');
    emitGyroscope(-0.26, 0.9, 0.5);
    expect(await wire.next(4)).toEqual([ppt('^l'), move(-10, 5, -1), move(-1, 0, -1), ppt('^l')]);
    await wire.expectNothingMore();
  });

  it('sliding off ends the hold at that moment', async () => {
    const model = await showPresentation();
    await fireEvent(pen(), 'pressIn');
    emitGyroscope(0.5, 0, 0);
    // The press leaves the button: it ends without a tap.
    await fireEvent(pen(), 'pressOut');
    expect(model.isLaserPen).toBe(false);
    expect(penTint()).toBeUndefined();
    emitGyroscope(0.5, 0, 0);
    expect(await wire.next(3)).toEqual([ppt('^l'), move(0, -10, -1), ppt('^l')]);
    await wire.expectNothingMore();
  });

  it('is a square box of 180 in the primary colour around its picture of 80', async () => {
    await showPresentation();
    const box = StyleSheet.flatten(pen().props.style);
    expect(box).toMatchObject({ width: 180, height: 180, backgroundColor: '#282828' });
    expect(box.borderRadius).toBeUndefined();
    const picture = StyleSheet.flatten(screen.getByTestId('ppt.laserPen.off').props.style);
    expect(picture).toMatchObject({ width: 80, height: 80 });
  });
});

describe('commands', () => {
  it.each([
    ['播放', '{F5}'],
    ['退出', '{ESC}'],
    ['上一个', '{UP}'],
    ['下一个', '{DOWN}'],
  ])('"%s" sends %p on lift only', async (label, key) => {
    await showPresentation();
    await fireEvent(screen.getByText(label), 'pressIn');
    await wire.expectNothingMore();
    await fireEvent.press(screen.getByText(label));
    await fireEvent(screen.getByText(label), 'pressOut');
    expect(await wire.next(1)).toEqual([ppt(key)]);
    await wire.expectNothingMore();
  });

  it('a press that slides off a command sends nothing', async () => {
    await showPresentation();
    await fireEvent(screen.getByText('播放'), 'pressIn');
    await fireEvent(screen.getByText('播放'), 'pressOut');
    await wire.expectNothingMore();
  });
});
