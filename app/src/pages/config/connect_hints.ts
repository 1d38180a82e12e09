// The connect screen's hints, apart from the screen: the home screen of the web page shows the
// first one too, and the web build loads the connect screen only when it opens.

/** Below the heading while no server has been heard: what it takes for one to show up. */
export const EMPTY_HINT = '请在电脑上运行PC版服务程序\n手机和电脑需连接同一个Wi-Fi';

/** Below the empty list in the app, which can reach a PC whose broadcasts never arrive. */
export const ADDRESS_HINT = '收不到电脑的广播时（访客网络、热点、VPN），可扫码连接或输入地址';
