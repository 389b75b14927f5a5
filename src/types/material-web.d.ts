// JSX declarations for the @material/web elements the app uses. React 19 sets these props as
// properties of the element (the modules are imported before the first render, see home/material.ts).
// Getter-only fields (form, labels, validity, …) are left out: setting them throws.
import type { HTMLAttributes, RefAttributes } from 'react';
import type { MdFilledButton } from '@material/web/button/filled-button.js';
import type { MdFilledTonalButton } from '@material/web/button/filled-tonal-button.js';
import type { MdTextButton } from '@material/web/button/text-button.js';
import type { MdCheckbox } from '@material/web/checkbox/checkbox.js';
import type { MdDialog } from '@material/web/dialog/dialog.js';
import type { MdIcon } from '@material/web/icon/icon.js';
import type { MdIconButton } from '@material/web/iconbutton/icon-button.js';
import type { MdCircularProgress } from '@material/web/progress/circular-progress.js';
import type { MdOutlinedSelect } from '@material/web/select/outlined-select.js';
import type { MdSelectOption } from '@material/web/select/select-option.js';
import type { MdOutlinedTextField } from '@material/web/textfield/outlined-text-field.js';

/**
 * Common base of the tags below. React's inputMode is removed because intersecting its fixed set
 * of literals with the plain string in TextFieldProps would leave just those literals. The ref is
 * typed as the concrete element, so callers can use its own methods.
 */
type Element<E> = Omit<HTMLAttributes<E>, 'inputMode'> & RefAttributes<E> & { class?: string };

/** Lowercase `on…` props are plain DOM listeners on custom elements (React's onClose etc. never fire). */
type Listener = (event: Event) => void;

/**
 * Shared by the three text-bearing buttons. Since props are set as properties, disabled={false}
 * really enables the button, where an attribute of any value would disable it.
 */
interface ButtonProps {
  disabled?: boolean;
  softDisabled?: boolean;
  href?: string;
  target?: string;
  type?: 'button' | 'submit' | 'reset';
  value?: string;
  name?: string;
  trailingIcon?: boolean;
  hasIcon?: boolean;
}

interface IconButtonProps {
  disabled?: boolean;
  softDisabled?: boolean;
  flipIconInRtl?: boolean;
  href?: string;
  target?: string;
  /**
   * With toggle set, a click flips selected on the element itself, so state kept in React has to
   * follow it.
   */
  toggle?: boolean;
  selected?: boolean;
  type?: 'button' | 'submit' | 'reset';
  value?: string;
  name?: string;
}

interface TextFieldProps {
  disabled?: boolean;
  error?: boolean;
  errorText?: string;
  label?: string;
  noAsterisk?: boolean;
  required?: boolean;
  value?: string;
  prefixText?: string;
  suffixText?: string;
  hasLeadingIcon?: boolean;
  hasTrailingIcon?: boolean;
  supportingText?: string;
  textDirection?: string;
  rows?: number;
  cols?: number;
  inputMode?: string;
  /**
   * min, max and step are strings, as on a native input, while the length limits are numbers.
   */
  max?: string;
  maxLength?: number;
  min?: string;
  minLength?: number;
  noSpinner?: boolean;
  pattern?: string;
  placeholder?: string;
  readOnly?: boolean;
  multiple?: boolean;
  step?: string;
  type?: string;
  autocomplete?: string;
  name?: string;
}

/**
 * value counts against max, so 0.25 with a max of 1 draws a quarter of the circle. An
 * indeterminate ring ignores value.
 */
interface ProgressProps {
  value?: number;
  max?: number;
  indeterminate?: boolean;
  fourColor?: boolean;
}

/**
 * The dialog can close by itself, for example on Escape. React sets open again only when the prop
 * changes, so the state behind it must be updated from a close listener, or the next attempt to
 * open does nothing.
 */
interface DialogProps {
  open?: boolean;
  quick?: boolean;
  returnValue?: string;
  type?: string;
  noFocusTrap?: boolean;
  /**
   * What follows "on" is the exact event name. The open and close events come as the change
   * starts, opened and closed once its animation has ended.
   */
  onopen?: Listener;
  onopened?: Listener;
  onclose?: Listener;
  onclosed?: Listener;
  oncancel?: Listener;
}

interface SelectProps {
  disabled?: boolean;
  error?: boolean;
  errorText?: string;
  label?: string;
  noAsterisk?: boolean;
  required?: boolean;
  value?: string;
  /**
   * value and selectedIndex both determine the chosen option, so drive the select through one of
   * them.
   */
  selectedIndex?: number;
  supportingText?: string;
  quick?: boolean;
  menuPositioning?: 'absolute' | 'fixed' | 'popover';
  clampMenuWidth?: boolean;
  typeaheadDelay?: number;
  displayText?: string;
  name?: string;
  onchange?: Listener;
  oninput?: Listener;
  onopening?: Listener;
  onclosed?: Listener;
}

/**
 * The select's value is matched against the option's value; displayText is what the field shows
 * for it.
 */
interface SelectOptionProps {
  disabled?: boolean;
  selected?: boolean;
  value?: string;
  displayText?: string;
}

interface CheckboxProps {
  checked?: boolean;
  disabled?: boolean;
  indeterminate?: boolean;
  required?: boolean;
  value?: string;
  name?: string;
  /**
   * Listener receives a plain Event, so a handler has to narrow its target before reading checked.
   */
  onchange?: Listener;
}

/**
 * The imports above make this a module, so the block adds to React's types instead of replacing
 * them. Tags missing from the list are type errors in JSX, and a new one also needs its element
 * module imported at run time.
 */
declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'md-filled-button': Element<MdFilledButton> & ButtonProps;
      'md-filled-tonal-button': Element<MdFilledTonalButton> & ButtonProps;
      'md-text-button': Element<MdTextButton> & ButtonProps;
      'md-icon-button': Element<MdIconButton> & IconButtonProps;
      'md-outlined-text-field': Element<MdOutlinedTextField> & TextFieldProps;
      'md-circular-progress': Element<MdCircularProgress> & ProgressProps;
      'md-dialog': Element<MdDialog> & DialogProps;
      'md-outlined-select': Element<MdOutlinedSelect> & SelectProps;
      'md-select-option': Element<MdSelectOption> & SelectOptionProps;
      'md-checkbox': Element<MdCheckbox> & CheckboxProps;
      'md-icon': Element<MdIcon>;
    }
  }
}
