/*
 * Builds the placeholder for empty lists; the text is looked up on each call, so it follows the
 * translation in force at that moment.
 */
import { tr } from '../i18n/translate';

export class UIUtil {
  /** Fills the space with the centred "noData" text. */
  static buildEmptyDataWidget() {
    return (
      <div
        className="vyt-empty-data"
        style={{
          display: 'flex',
          flex: 1,
          minHeight: '100%',
          alignItems: 'center',
          justifyContent: 'center',
          color: '#bec6d0',
          fontSize: 14,
        }}
      >
        {tr('noData')}
      </div>
    );
  }
}
