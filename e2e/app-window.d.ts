/** The globals the application exposes for automation, as the browser tests see them. */
/// <reference path="../app/window-globals.d.ts" />
