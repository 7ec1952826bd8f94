export { AvatarComponent } from './avatar.component';
export { CalenderComponent, type CalendarCell } from './calender.component';
export { CheckBoxComponent, type CheckState } from './check-box.component';
export { DatePickerComponent } from './date-picker.component';
export { DateRangePickerComponent } from './date-range-picker.component';
export { type DateChange, type DateRange } from './dates';
export { DropdownComponent } from './dropdown.component';
export { InputComponent } from './input.component';
export { TabsComponent } from './tabs.component';

import { AvatarComponent } from './avatar.component';
import { CheckBoxComponent } from './check-box.component';
import { DatePickerComponent } from './date-picker.component';
import { DateRangePickerComponent } from './date-range-picker.component';
import { DropdownComponent } from './dropdown.component';
import { InputComponent } from './input.component';
import { TabsComponent } from './tabs.component';

/** The review widgets that the review screens import. */
export const REVIEW_WIDGETS = [InputComponent, CheckBoxComponent, TabsComponent, DropdownComponent, DatePickerComponent, DateRangePickerComponent, AvatarComponent] as const;
