// The script run before every page (sandboxed preload, context isolation on).
import { contextBridge, ipcRenderer } from 'electron';

contextBridge.exposeInMainWorld('__VELTARO_BRIDGE_READY__', true);
void ipcRenderer;
