// The few page globals that scripts the shell runs inside its pages touch. The shell compiles
// without the DOM's types, and these scripts are sent to the page as text, so each one takes
// `globalThis` as this shape itself.

export interface PageElement {
  rel: string;
  href: string;
}

export interface PageGlobal {
  location: { origin: string };
  top: unknown;
  name: string;
  open(url: string, name: string, features: string): unknown;
  screen: {
    width: number;
    height: number;
    availWidth: number;
    availHeight: number;
    availLeft?: number;
    availTop?: number;
  };
  document: {
    readyState: string;
    head: { appendChild(el: PageElement): void };
    querySelector(selector: string): unknown;
    createElement(tag: string): PageElement;
    addEventListener(type: string, listener: () => void, options?: { once: boolean }): void;
  };
  [key: string]: unknown;
}
