// A test bed for the call-history and contacts screens: the screen opened at its route
// as a navigation state says, with its table rows as texts and clicks that redraw.
import type { Type } from '@angular/core';
import { textOf } from '../../wizard/wizard-testing';
import { DataService } from '../data/data.service';
import { type ScreenBedOptions, screenBed } from '../summary/screen-testing';

export async function listScreen<T>(component: Type<T>, url: string, options: ScreenBedOptions & { state?: Record<string, unknown> } = {}) {
  const bed = await screenBed(options);
  await bed.go(url, options.state);
  await bed.redraw();
  const debug = bed.harness.fixture.debugElement.query((d) => d.componentInstance instanceof component);
  const root = bed.root();
  /** The texts of the `data-field`s of each row that `selector` finds. */
  const rowsOf = (selector: string) => [...root.querySelectorAll(selector)].map((tr) => [...tr.querySelectorAll('[data-field]')].map((el) => textOf(el)));
  /** Clicks the element (or the button inside it) that `selector` finds, then redraws. */
  const click = async (selector: string, within: ParentNode = root) => {
    const el = within.querySelector(selector) as HTMLElement | null;
    if (!el) throw new Error(`Nothing matches ${selector}`);
    (el.querySelector('button') ?? el).click();
    await bed.redraw();
  };
  return { ...bed, root, screen: debug.componentInstance as T, data: debug.injector.get(DataService), rowsOf, click };
}
