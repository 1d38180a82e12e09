import net from 'node:net';
import { closedPort } from '@tenrik/testkit';

import { ScrollView } from 'react-native';

import { Tenrik } from '../../../src/link/tenrik';
import { announce } from '../../support/loopback';
import {
  act,
  fireEvent,
  navigationRef,
  openConnectScreen,
  renderApp,
  resetApp,
  routeNames,
  screen,
  untilIndicator,
  untilRoute,
  waitFor,
} from '../../support/render';
import { holdConnectReports, startPcServer, type PcServer } from './peers';
import { collectLogs } from '../../support/logs';

const link = Tenrik._getInstance();
const pcs: PcServer[] = [];

async function pcServer(host: string): Promise<PcServer> {
  const pc = await startPcServer(host);
  pcs.push(pc);
  return pc;
}

afterEach(async () => {
  jest.restoreAllMocks();
  await resetApp();
  await Promise.all(pcs.splice(0).map((pc) => pc.close()));
});

function closed(socket: net.Socket): Promise<void> {
  return new Promise((resolve) => (socket.closed ? resolve() : socket.once('close', resolve)));
}

describe('an empty list', () => {
  const HINT = '请在电脑上运行PC版服务程序\n手机和电脑需连接同一个Wi-Fi';

  // First in the file: the link keeps every server it hears for the life of the file.
  it('says what to do below the heading until the first server is heard', async () => {
    const { discoveryPort } = await renderApp();
    await openConnectScreen();
    expect(screen.getByText('可连接设备')).toBeOnTheScreen();
    expect(screen.getByText(HINT)).toBeOnTheScreen();

    await announce(discoveryPort, { name: 'Heard', port: 1 }, '127.0.0.9');
    await waitFor(() => expect(screen.getByText('Heard')).toBeOnTheScreen());
    expect(screen.queryByText(HINT)).toBeNull();
  });
});

// Each test announces from loopback addresses no other test in this file uses: the link keeps
// every server it has heard for the life of the process, one per address.
describe('connecting from the connect screen', () => {
  it('lists servers, connects on a tap, and the indicator follows the connection', async () => {
    const { discoveryPort } = await renderApp();
    const desk = await pcServer('127.0.0.1');
    const laptop = await pcServer('127.0.0.2');
    expect(screen.getByTestId('home.connection.notconnected')).toBeOnTheScreen();

    // Heard before the screen opens: listed at once.
    await announce(discoveryPort, { name: 'Desk', port: desk.port }, '127.0.0.1');
    await waitFor(() => expect(link.servers.map((server) => server.name)).toContain('Desk'));
    await openConnectScreen();
    expect(screen.getByText('Desk')).toBeOnTheScreen();
    expect(screen.getByText('当前网络：')).toBeOnTheScreen();
    expect(screen.getByText('可连接设备')).toBeOnTheScreen();

    // Heard while it is open: added, after the first; no name shows the address.
    await announce(discoveryPort, { port: laptop.port }, '127.0.0.2');
    await waitFor(() => expect(screen.getByText('127.0.0.2')).toBeOnTheScreen());
    const names = screen.getAllByText(/^(Desk|127\.0\.0\.2)$/).map((node) => node.props.children);
    expect(names).toEqual(['Desk', '127.0.0.2']);

    await fireEvent.press(screen.getByText('Desk'));
    await untilRoute('homePage');
    expect(routeNames()).toEqual(['homePage']);
    await untilIndicator('connected');
    await desk.connections(1);

    // The PC ends the connection: the indicator goes back by itself.
    desk.hangUp();
    await untilIndicator('notconnected');
  });

  it('closes after a failed attempt on a dead server and stays not connected', async () => {
    const log = collectLogs();
    const { discoveryPort } = await renderApp();
    await announce(discoveryPort, { name: 'Gone', port: await closedPort() }, '127.0.0.3');
    await openConnectScreen();
    await waitFor(() => expect(screen.getByText('Gone')).toBeOnTheScreen());

    await fireEvent.press(screen.getByText('Gone'));
    await untilRoute('homePage');
    await waitFor(() => expect(log.lines()).toContain('fail'));
    expect(screen.getByTestId('home.connection.notconnected')).toBeOnTheScreen();
  });

  it('switches to the tapped server while connected to another', async () => {
    const { discoveryPort } = await renderApp();
    const first = await pcServer('127.0.0.4');
    const second = await pcServer('127.0.0.5');
    await announce(discoveryPort, { name: 'First', port: first.port }, '127.0.0.4');
    await announce(discoveryPort, { name: 'Second', port: second.port }, '127.0.0.5');

    await openConnectScreen();
    await waitFor(() => expect(screen.getByText('Second')).toBeOnTheScreen());
    await fireEvent.press(screen.getByText('First'));
    await untilRoute('homePage');
    await untilIndicator('connected');
    const [firstSocket] = await first.connections(1);

    await openConnectScreen();
    await fireEvent.press(screen.getByText('Second'));
    await untilRoute('homePage');
    await second.connections(1);
    await closed(firstSocket!);
    await untilIndicator('connected');
    expect(link.sender?.isConnect).toBe(true);
  });

  it('stays open when the attempt ends in an error (a server without a port)', async () => {
    const log = collectLogs();
    const { discoveryPort } = await renderApp();
    await announce(discoveryPort, { name: 'No port' }, '127.0.0.6');
    await openConnectScreen();
    await waitFor(() => expect(screen.getByText('No port')).toBeOnTheScreen());

    await fireEvent.press(screen.getByText('No port'));
    await waitFor(() =>
      expect(log.lines()).toContain('connect: RangeError: invalid port undefined'),
    );
    expect(routeNames()).toEqual(['homePage', 'connect']);
  });

  it('leaves a screen opened later alone when an attempt ends after its own screen closed', async () => {
    const log = collectLogs();
    const errors = jest.spyOn(console, 'error');
    const { discoveryPort } = await renderApp();
    const slow = await pcServer('127.0.0.7');
    await announce(discoveryPort, { name: 'Slow', port: slow.port }, '127.0.0.7');
    const network = holdConnectReports();

    await openConnectScreen();
    await waitFor(() => expect(screen.getByText('Slow')).toBeOnTheScreen());
    await fireEvent.press(screen.getByText('Slow'));
    // Back before the attempt is over, and the screen opened again.
    await act(async () => navigationRef.goBack());
    await untilRoute('homePage');
    await openConnectScreen();

    await act(async () => network.release());
    await waitFor(() => expect(log.lines()).toContain('success'));
    await act(async () => {});
    expect(routeNames()).toEqual(['homePage', 'connect']);
    expect(errors).not.toHaveBeenCalled();
    expect(log.errors()).toEqual([]);
  });

  it('keeps its rows when a server announces again, back at the top; a slow tap connects', async () => {
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
    const { discoveryPort } = await renderApp();
    const pc = await pcServer('127.0.0.8');
    await announce(discoveryPort, { name: 'Top', port: pc.port }, '127.0.0.8');
    await openConnectScreen();
    await waitFor(() => expect(screen.getByText('Top')).toBeOnTheScreen());
    await fireEvent.scroll(screen.getByTestId('connect.servers'), {
      nativeEvent: {
        contentOffset: { x: 0, y: 40 },
        contentSize: { width: 412, height: 2000 },
        layoutMeasurement: { width: 412, height: 400 },
      },
    });

    // The finger is down on the row as the server announces again (about once a second).
    const row = screen.getByText('Top');
    await fireEvent(row, 'pressIn');
    scrollTo.mockClear();
    await announce(discoveryPort, { name: 'Top', port: pc.port }, '127.0.0.8');
    await waitFor(() => expect(scrollTo).toHaveBeenCalledWith({ y: 0, animated: false }));
    expect(screen.getAllByText('Top')).toHaveLength(1);
    expect(screen.getByText('Top')).toBe(row);

    await fireEvent(row, 'pressOut');
    await fireEvent.press(row);
    await untilRoute('homePage');
    await untilIndicator('connected');
    await pc.connections(1);
  });
});
