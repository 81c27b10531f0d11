// A column of menu chips (camera and zoom menus of the call screen). The chip whose flag is set
// is highlighted; each chip is a button named by its label, so it can be spoken.

import { observer } from 'mobx-react-lite';
import { makeObservable, observable } from 'mobx';
import { getDisplayWidth } from '../jyv_helpers/jyv_utils';
import styles from './CameraButtonOptions.module.css';

export class BtnOptionData {
  selected: boolean;

  constructor(
    readonly label: string,
    readonly action: () => unknown,
    selected = false,
  ) {
    this.selected = selected;
    makeObservable(this, { selected: observable });
  }
}

export interface CameraButtonOptionsProps {
  options: readonly BtnOptionData[];
  /** 13% of the display width when absent. */
  width?: number;
}

export const CameraButtonOptions = observer(function CameraButtonOptions({ options, width }: CameraButtonOptionsProps) {
  return (
    <div className={styles.column} style={{ width: width ?? getDisplayWidth() * 0.13 }}>
      {options.map((o) => (
        <button key={o.label} type="button" className={o.selected ? `${styles.chip} ${styles.selected}` : styles.chip} onClick={() => void o.action()}>
          {o.label}
        </button>
      ))}
    </div>
  );
});
