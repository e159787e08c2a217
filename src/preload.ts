// The page-side bridge script, bundled into one file whose only import is electron.
import { contextBridge, ipcRenderer } from 'electron';
import { exposeBridge } from './preloadBridge';

exposeBridge(contextBridge, ipcRenderer);
