import { Pressable, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { BaseStateModel } from '../../src/models/state_model/base_state_model';
import { ModelProvider, useModel } from '../../src/models/state_model/model_context';
import { collectLogs } from '../support/logs';

class Counter extends BaseStateModel {
  count = 0;

  increment(): void {
    this.count++;
    this.notifyListeners();
  }
}

class Label extends BaseStateModel {
  text = 'label';
}

/** Lets the microtasks queued so far run. */
const afterCurrentEvent = () => Promise.resolve();

describe('notifyListeners', () => {
  it('runs each listener once after the current event, however often it was called', async () => {
    const model = new Counter();
    const seen: number[] = [];
    model.addListener(() => seen.push(model.count));
    model.increment();
    model.increment();
    model.increment();
    expect(seen).toEqual([]);
    await afterCurrentEvent();
    expect(seen).toEqual([3]);

    model.increment();
    await afterCurrentEvent();
    expect(seen).toEqual([3, 4]);
  });

  it('skips removed listeners and keeps going past one that throws', async () => {
    const model = new Counter();
    const error = collectLogs();
    const removed = jest.fn();
    const after = jest.fn();
    model.addListener(() => {
      throw new Error('listener failed');
    });
    model.addListener(removed);
    model.addListener(after);
    model.removeListener(removed);
    model.notifyListeners();
    await afterCurrentEvent();
    expect(removed).not.toHaveBeenCalled();
    expect(after).toHaveBeenCalledTimes(1);
    expect(error.errors()).toContainEqual(new Error('listener failed'));
  });
});

describe('ModelProvider and useModel', () => {
  function CounterButton() {
    const counter = useModel(Counter);
    const label = useModel(Label);
    return (
      <Pressable onPress={() => counter.increment()}>
        <Text>
          {label.text} {counter.count}
        </Text>
      </Pressable>
    );
  }

  it('draws again when the provided model notifies, through nested providers', async () => {
    const counter = new Counter();
    await render(
      <ModelProvider model={counter}>
        <ModelProvider model={new Label()}>
          <CounterButton />
        </ModelProvider>
      </ModelProvider>,
    );
    expect(screen.getByText('label 0')).toBeTruthy();

    await fireEvent.press(screen.getByText('label 0'));
    expect(await screen.findByText('label 1')).toBeTruthy();

    await act(async () => {
      counter.increment();
      counter.increment();
    });
    expect(screen.getByText('label 3')).toBeTruthy();
  });

  it('refuses to run without a provider of its model', async () => {
    // React reports the render error on the console itself.
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    await expect(
      render(
        <ModelProvider model={new Label()}>
          <CounterButton />
        </ModelProvider>,
      ),
    ).rejects.toThrow('useModel(Counter) is used outside a ModelProvider of it');
    error.mockRestore();
  });
});
