// Types of api_typings.mjs, for the tests that import it.

export interface TypingsMember {
  kind: 'constructor' | 'method' | 'field';
  name: string;
  static: boolean;
  params: string[];
  type?: string;
  value?: string | null;
  since: number | null;
}

export interface TypingsClass {
  name: string;
  abstract: boolean;
  interface: boolean;
  super: string | null;
  interfaces: string[];
  members: TypingsMember[];
  since: number | null;
}

/** A stub class as `AndroidSourceTools members` describes it. */
export interface StubClass {
  name: string;
  interface: boolean;
  annotation: boolean;
  abstract: boolean;
  super: string | null;
  interfaces: string[];
  members: {
    kind: 'constructor' | 'method' | 'field';
    name: string;
    static: boolean;
    params: string[];
    type: string | null;
    value?: string | number | boolean;
  }[];
}

export function loadTypings(files: string[]): Map<string, TypingsClass>;
export function parseInto(text: string, classes: Map<string, TypingsClass>): void;
export function javaToTypings(type: string): string;
export function compareStubs(
  stubs: StubClass[],
  classes: Map<string, TypingsClass>,
  options: { compileSdk: number },
): string[];
