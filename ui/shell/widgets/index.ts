export { fadeInOutAnimation, collapseAnimation } from './animations';
export { ButtonPrimaryComponent } from './button-primary.component';
export { CardComponent } from './card.component';
export { CloseButtonComponent } from './close-button.component';
export { ConfirmationDialogComponent } from './confirmation-dialog.component';
export { IconsComponent } from './icons.component';
export { LoaderComponent } from './loader.component';
export { LoaderTextComponent } from './loader-text.component';
export { DialogDirective, ModelComponent } from './model.component';
export { PasswordInputComponent } from './password-input.component';
export { ProgressAnnouncerComponent } from './progress-announcer.component';
export { SplitScreenComponent } from './split-screen.component';

import { FormsModule, ReactiveFormsModule } from '@angular/forms';
import { ButtonPrimaryComponent } from './button-primary.component';
import { IconsComponent } from './icons.component';
import { LoaderTextComponent } from './loader-text.component';

/** What most screens import: the form facilities with the button, the loading overlay and the icon. */
export const SHARED_IMPORTS = [FormsModule, ReactiveFormsModule, ButtonPrimaryComponent, LoaderTextComponent, IconsComponent] as const;
