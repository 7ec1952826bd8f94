import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideNoopAnimations } from '@angular/platform-browser/animations';
import { removeHost, wizardHost } from '../../wizard/wizard-testing';
import { AvatarComponent, pictureAddress } from './avatar.component';
import { CheckBoxComponent } from './check-box.component';
import { DatePickerComponent } from './date-picker.component';
import { DropdownComponent } from './dropdown.component';
import { InputComponent } from './input.component';
import { TabsComponent } from './tabs.component';

const settle = async (fixture: { detectChanges(): void; whenStable(): Promise<unknown> }) => {
  for (let i = 0; i < 4; i++) {
    await new Promise((r) => setTimeout(r, 0));
    fixture.detectChanges();
  }
  await fixture.whenStable();
};

function make<T>(type: Type<T>, inputs: Record<string, unknown> = {}) {
  const fixture = TestBed.createComponent(type);
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  fixture.detectChanges();
  return { fixture, widget: fixture.componentInstance, root: fixture.nativeElement as HTMLElement };
}

const JPEG = 'data:jpg;base64,/9j/4AAQSkZJRgABAQ==';
const PNG_AS_JPG = 'data:jpg;base64,iVBORw0KGgoAAAANSUhEUg==';

describe('review widgets', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: [provideNoopAnimations()] }));
  afterEach(() => removeHost());

  it('search field: its own placeholder by default, and every change sends the whole text', () => {
    const { widget, root } = make(InputComponent);
    const sent: string[] = [];
    widget.valueChange.subscribe((v) => sent.push(v));
    const field = root.querySelector('input')!;
    expect(field.placeholder).toBe('Search by contact name or number');
    expect(field.getAttribute('aria-label')).toBe('Search by contact name or number');
    for (const text of ['A', 'Ad']) {
      field.value = text;
      field.dispatchEvent(new Event('input'));
    }
    expect(sent).toEqual(['A', 'Ad']);
    widget.clear();
    expect(field.value).toBe('');
    expect(sent).toHaveLength(2);
    expect(make(InputComponent, { placeholder: 'Search chats', disabled: true }).root.querySelector('input')!.disabled).toBe(true);
  });

  it.each([
    [true, 'true', 'tick'],
    [false, 'false', null],
    ['p', 'mixed', '-'],
  ])('check box %s', (checked, aria, mark) => {
    const { root, fixture } = make(CheckBoxComponent, { checked });
    const host = fixture.nativeElement as HTMLElement;
    expect(host.getAttribute('role')).toBe('checkbox');
    expect(host.getAttribute('aria-checked')).toBe(aria);
    expect(root.querySelector('.box')!.classList.contains('filled')).toBe(checked !== false);
    if (mark === 'tick') expect(root.querySelector('[data-icon="tick"], p-icons')).not.toBeNull();
    else if (mark === '-') expect(root.querySelector('.dash')!.textContent).toBe('-');
    else expect(root.querySelector('.box')!.textContent!.trim()).toBe('');
    let clicks = 0;
    host.addEventListener('click', () => clicks++);
    host.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }));
    expect(clicks).toBe(1);
  });

  it('check box with hide set stays in place, unseen and out of the keyboard order', () => {
    const { fixture } = make(CheckBoxComponent, { checked: true, hide: true });
    const host = fixture.nativeElement as HTMLElement;
    expect(host.classList.contains('hidden')).toBe(true);
    expect(host.getAttribute('tabindex')).toBe('-1');
    expect(host.getAttribute('aria-hidden')).toBe('true');
  });

  it.each([
    ['group', 'Grace Hopper + 2', 'icon:group'],
    ['group', undefined, 'U'],
    ['group', 'Family', 'F'],
    ['single', 'Unknown Contact', 'icon:one'],
    ['single', '', 'U'],
    ['single', 'Ada Lovelace', 'A'],
  ])('avatar of type %s named %j without a picture shows %s', async (type, name, shown) => {
    wizardHost({ loadImg: () => undefined });
    const { fixture, root } = make(AvatarComponent, { type, name });
    await settle(fixture);
    const icon = root.querySelector('svg')?.getAttribute('data-icon');
    expect(icon ? `icon:${icon}` : root.querySelector('.initial')!.textContent).toBe(shown);
  });

  it('avatar decodes a picture whatever type its address names, and shows the initial when the host cannot read it', async () => {
    expect(pictureAddress(JPEG)).toBe('data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==');
    expect(pictureAddress(PNG_AS_JPG)).toBe('data:image/png;base64,iVBORw0KGgoAAAANSUhEUg==');
    expect(pictureAddress(undefined)).toBeUndefined();
    expect(pictureAddress('/not/an/address')).toBeUndefined();
    const host = wizardHost({ loadImg: (path) => (path === '/work/ada.jpg' ? JPEG : undefined) });
    const { fixture, root } = make(AvatarComponent, { img: '/work/ada.jpg', name: 'Ada' });
    await settle(fixture);
    expect(root.querySelector('img')!.getAttribute('src')).toBe('data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==');
    fixture.componentRef.setInput('img', '/work/missing.jpg');
    await settle(fixture);
    expect(root.querySelector('img')).toBeNull();
    expect(root.querySelector('.initial')!.textContent).toBe('A');
    expect(host.valuesOf('loadImg')).toEqual([['/work/ada.jpg'], ['/work/missing.jpg']]);
  });

  it('avatar keeps only the reply for its current picture when two replies arrive in reverse order', async () => {
    const host = wizardHost({});
    host.hold.add('loadImg');
    const { fixture, root } = make(AvatarComponent, { img: '/work/first.jpg', name: 'First' });
    await settle(fixture);
    fixture.componentRef.setInput('img', '/work/second.jpg');
    fixture.componentRef.setInput('name', 'Second');
    await settle(fixture);
    const first = host.take('loadImg');
    const second = host.take('loadImg');
    expect([first.values, second.values]).toEqual([['/work/first.jpg'], ['/work/second.jpg']]);
    second.answer(PNG_AS_JPG);
    await settle(fixture);
    first.answer(JPEG);
    await settle(fixture);
    expect(root.querySelector('img')!.getAttribute('src')).toBe('data:image/png;base64,iVBORw0KGgoAAAANSUhEUg==');
  });

  it('tabs choose the first item when the selection is not among them, announce it once, and announce every click', () => {
    const fixture = TestBed.createComponent(TabsComponent);
    fixture.componentRef.setInput('items', ['CSV', 'XML', 'JSON']);
    fixture.componentRef.setInput('selection', 'RSMF');
    const sent: string[] = [];
    fixture.componentInstance.selectionChange.subscribe((s) => sent.push(s));
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    expect(sent).toEqual(['CSV']);
    expect(root.querySelector('[data-item="CSV"]')!.getAttribute('aria-pressed')).toBe('true');
    (root.querySelector('[data-item="XML"]') as HTMLButtonElement).click();
    (root.querySelector('[data-item="XML"]') as HTMLButtonElement).click();
    fixture.detectChanges();
    expect(sent).toEqual(['CSV', 'XML', 'XML']);
    expect(root.querySelector('[data-item="XML"]')!.classList.contains('chosen')).toBe(true);
    const empty = TestBed.createComponent(TabsComponent);
    const none: string[] = [];
    empty.componentInstance.selectionChange.subscribe((s) => none.push(s));
    empty.detectChanges();
    expect(none).toEqual(['']);
  });

  it('drop-down: the trigger opens and closes the list; a row is announced, ticked and closes it', async () => {
    const { fixture, widget, root } = make(DropdownComponent, { items: ['One', 'Two'], selected: 'One' });
    document.body.appendChild(root);
    const sent: string[] = [];
    widget.selectedChange.subscribe((s) => sent.push(s));
    const trigger = root.querySelector('[data-action="toggle"]') as HTMLButtonElement;
    trigger.click();
    await settle(fixture);
    expect(root.querySelector('[role="listbox"]')).not.toBeNull();
    expect(trigger.getAttribute('aria-expanded')).toBe('true');
    trigger.click();
    await settle(fixture);
    expect(root.querySelector('[role="listbox"]')).toBeNull();
    trigger.click();
    await settle(fixture);
    (root.querySelector('[data-item="Two"]') as HTMLButtonElement).click();
    await settle(fixture);
    expect(sent).toEqual(['Two']);
    expect(root.querySelector('[role="listbox"]')).toBeNull();
    expect(trigger.textContent!.trim()).toBe('Two');
    trigger.click();
    await settle(fixture);
    expect(root.querySelector('[data-item="Two"]')!.closest('li')!.getAttribute('aria-selected')).toBe('true');
    document.body.click();
    await settle(fixture);
    expect(root.querySelector('[role="listbox"]')).toBeNull();
    root.remove();
  });

  it('single-date picker opened on the 31st steps to the following calendar month, and shows each December’s year', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 0, 31, 15, 0));
    try {
      const { fixture, widget, root } = make(DatePickerComponent);
      expect(widget.selectedDate()).toEqual(new Date(2024, 0, 31));
      expect(widget.title()).toBe('January 2024');
      (root.querySelector('[data-action="next"]') as HTMLButtonElement).click();
      fixture.detectChanges();
      expect(widget.title()).toBe('February 2024');
      expect(root.querySelectorAll('button[data-day]')).toHaveLength(29);
      for (let i = 0; i < 10; i++) (root.querySelector('[data-action="next"]') as HTMLButtonElement).click();
      fixture.detectChanges();
      expect(widget.title()).toBe('December 2024');
      const confirmed: Date[] = [];
      widget.confirm.subscribe((d) => confirmed.push(d));
      (root.querySelector('[data-day="24"]') as HTMLButtonElement).click();
      fixture.detectChanges();
      expect(root.querySelector('[data-day="24"]')!.classList.contains('chosen')).toBe(true);
      (root.querySelector('[data-action="confirm"] button') as HTMLButtonElement).click();
      expect(confirmed).toEqual([new Date(2024, 11, 24)]);
      expect(make(DatePickerComponent, { defaultDate: new Date(2020, 4, 5) }).widget.selectedDate()).toEqual(new Date(2020, 4, 5));
    } finally {
      vi.useRealTimers();
    }
  });
});
