// What each window's program gives the page entry: it draws into the page's root.
import type { Root } from 'react-dom/client';

export type MountPage = (page: Root, container: HTMLElement) => void;
