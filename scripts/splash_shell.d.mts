/*
 * Types the plain JavaScript module that removes the splash.
 */
import type { Plugin } from 'vite';

export function withoutSplashShell(html: string): string;
export const APP_SHELL_FILE: string;
export function splashShell(): Plugin;
