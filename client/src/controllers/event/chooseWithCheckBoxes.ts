import type { Popup } from '../../services/platformTypes';

/** What the check-box popup binds to: one box per choice, all unticked at first. */
export interface CheckBoxesContext {
  choices: string[];
  ticked: Record<string, boolean>;
}

/** Opens a popup of check boxes with one "Ok"; "Ok" hands over the ticked choices, in their order. */
export function chooseWithCheckBoxes(
  popup: Popup,
  title: string,
  choices: string[],
  onOk: (ticked: string[]) => void,
): void {
  const scope: CheckBoxesContext = { choices, ticked: {} };
  popup.showWithParams({
    title,
    templateUrl: 'event/checkboxes-popup',
    scope,
    buttons: [
      {
        text: 'Ok',
        type: 'button-positive',
        onTap: () => onOk(choices.filter((c) => scope.ticked[c] === true)),
      },
    ],
  });
}

declare module '../../app/dialogContexts' {
  interface DialogContexts {
    'event/checkboxes-popup': CheckBoxesContext;
  }
}
