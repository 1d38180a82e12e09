// A Windows program that reports every key the system sees: a low-level keyboard hook
// (WH_KEYBOARD_LL) through koffi, one line per key event on standard output ("down 0x0D",
// "up 0x41"), virtual-key codes as Windows names them. Run by Node for Windows under Wine, from
// the installed package's folder (whose node_modules holds koffi); ends after argv[2] ms.
const koffi = require('koffi');

const KBDLLHOOKSTRUCT = koffi.struct('KBDLLHOOKSTRUCT', {
  vkCode: 'uint32_t',
  scanCode: 'uint32_t',
  flags: 'uint32_t',
  time: 'uint32_t',
  dwExtraInfo: 'uintptr_t',
});
koffi.struct('MSG', {
  hwnd: 'void *',
  message: 'uint32_t',
  wParam: 'uintptr_t',
  lParam: 'intptr_t',
  time: 'uint32_t',
  x: 'int32_t',
  y: 'int32_t',
});
const HookProc = koffi.proto('intptr_t __stdcall HookProc(int code, uintptr_t wParam, void *info)');
const user32 = koffi.load('user32.dll');
const kernel32 = koffi.load('kernel32.dll');
const SetWindowsHookExW = user32.func(
  'void * __stdcall SetWindowsHookExW(int id, HookProc *proc, void *mod, uint32_t thread)',
);
const CallNextHookEx = user32.func(
  'intptr_t __stdcall CallNextHookEx(void *hook, int code, uintptr_t wParam, void *info)',
);
const GetMessageW = user32.func(
  'int __stdcall GetMessageW(_Out_ MSG *msg, void *hwnd, uint32_t min, uint32_t max)',
);
const SetTimer = user32.func(
  'uintptr_t __stdcall SetTimer(void *hwnd, uintptr_t id, uint32_t ms, void *proc)',
);
const GetModuleHandleW = kernel32.func('void * __stdcall GetModuleHandleW(void *name)');
const fs = require('node:fs');

const WH_KEYBOARD_LL = 13;
const WM_KEYDOWN = 0x100;
const WM_SYSKEYDOWN = 0x104;
const WM_TIMER = 0x113;
const until = Date.now() + Number(process.argv[2] || 60000);

let hook = null;
const proc = koffi.register((code, wParam, info) => {
  if (code >= 0) {
    const down = wParam === WM_KEYDOWN || wParam === WM_SYSKEYDOWN;
    const { vkCode } = koffi.decode(info, KBDLLHOOKSTRUCT);
    const vk = `0x${vkCode.toString(16).toUpperCase().padStart(2, '0')}`;
    fs.writeSync(1, `${down ? 'down' : 'up'} ${vk}\n`);
  }
  return CallNextHookEx(hook, code, wParam, info);
}, koffi.pointer(HookProc));
hook = SetWindowsHookExW(WH_KEYBOARD_LL, proc, GetModuleHandleW(null), 0);
if (!hook) {
  fs.writeSync(1, 'no hook\n');
  process.exit(1);
}
SetTimer(null, 0, 200, null);
fs.writeSync(1, 'watching\n');
const msg = {};
while (Date.now() < until && GetMessageW(msg, null, 0, 0) > 0) {
  if (msg.message === WM_TIMER) continue;
}
process.exit(0);
