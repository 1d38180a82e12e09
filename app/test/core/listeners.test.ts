// The app's one listener set and the shapes on it: a socket's on/once/removeListener, and a
// slot that holds one listener at a time.
import { Emitter } from '../../src/core/emitter';
import { Listeners, Slot } from '../../src/core/listeners';
import { collectLogs } from '../support/logs';

/**
 * Passes an event and its arguments on to the inherited `emit`, so a test can play the side that
 * delivers a socket's events while its listeners subscribe as the link's do.
 */
class Socket extends Emitter {
  send(event: string, ...args: unknown[]): void {
    this.emit(event, ...args);
  }
}

describe('Emitter, as the link uses a socket', () => {
  it('calls each listener with the arguments, a once listener only the first time', () => {
    const socket = new Socket();
    const heard: string[] = [];
    socket.on('data', (chunk: string) => heard.push(`on ${chunk}`));
    socket.once('data', (chunk: string) => heard.push(`once ${chunk}`));
    socket.on('close', () => heard.push('close'));
    socket.send('data', 'a');
    socket.send('data', 'b');
    // Nobody subscribed to 'error'. Node's own EventEmitter would throw here; this one has to let
    // it pass, or the 'close' below would never be heard.
    socket.send('error', new Error('nobody listens'));
    socket.send('close');
    expect(heard).toEqual(['on a', 'once a', 'on b', 'close']);
  });

  it('removes the latest subscription of a listener, a once one too, and only that one', () => {
    const socket = new Socket();
    const listener = jest.fn();
    socket.on('data', listener);
    // The same function stands in the list twice, so one removal has to leave one subscription:
    // one call, not two or none.
    socket.on('data', listener);
    socket.removeListener('data', listener);
    socket.send('data');
    expect(listener).toHaveBeenCalledTimes(1);

    const once = jest.fn();
    socket.once('end', once);
    // Removal goes by the function the caller passed in, so it has to find a once listener by that
    // function as well.
    socket.removeListener('end', once);
    socket.send('end');
    expect(once).not.toHaveBeenCalled();
  });

  it('finishes a report with the listeners it began with, when one leaves or joins meanwhile', () => {
    const socket = new Socket();
    const heard: string[] = [];
    const second = () => heard.push('second');
    socket.on('data', () => {
      // In the first round 'second' is still called although it was just removed, and 'joined' is
      // not, as it came too late. In the next round 'second' is gone and the 'joined' of round one
      // is heard; the one added during round two would be heard only in a third.
      heard.push('first');
      socket.removeListener('data', second);
      socket.on('data', () => heard.push('joined'));
    });
    socket.on('data', second);
    socket.send('data');
    socket.send('data');
    expect(heard).toEqual(['first', 'second', 'first', 'joined']);
  });
});

describe('Listeners', () => {
  it('logs a listener that throws and reports to the rest', () => {
    const logs = collectLogs();
    const listeners = new Listeners<[number]>();
    const heard: number[] = [];
    // Added before the working listener, so the 7 heard below shows that the throw did not end the
    // round.
    listeners.add(() => {
      throw new Error('broken');
    });
    listeners.add((n) => void heard.push(n));
    listeners.emit(7);
    expect(heard).toEqual([7]);
    expect(logs.errors()).toEqual([new Error('broken')]);
  });
});

describe('Slot', () => {
  it('calls what fills it when the report comes, in the place it was subscribed', () => {
    const listeners = new Listeners();
    const heard: string[] = [];
    // The slot subscribes here, ahead of 'subscriber', and later calls of `set` only change what
    // it holds. So 'second' is heard first although it was set last, and 'first', which it
    // replaced, not at all.
    const slot = new Slot((listener) => listeners.add(listener));
    listeners.add(() => heard.push('subscriber'));
    slot.set(() => heard.push('first'));
    slot.set(() => heard.push('second'));
    listeners.emit();
    expect(heard).toEqual(['second', 'subscriber']);
  });

  it('is emptied by its remover only while it still holds that listener', () => {
    const listeners = new Listeners();
    const slot = new Slot((listener) => listeners.add(listener));
    const older = () => {};
    const newer = () => {};
    const releaseOlder = slot.set(older);
    const releaseNewer = slot.set(newer);
    // An owner that lets go late must not empty the slot under its successor: `older` was already
    // replaced, so its remover does nothing, and only the remover of `newer` clears the slot.
    releaseOlder();
    expect(slot.listener).toBe(newer);
    releaseNewer();
    expect(slot.listener).toBeUndefined();
  });
});
