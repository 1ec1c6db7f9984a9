/*
 * Draws a two-row list: the application's version, and a select for the interface language. The
 * page keeps no state of its own: the selected language is read from the translation layer at each
 * render, and a choice goes out to the localization service and to the preferences. The select
 * therefore shows a new language only once the layer reports it and the page is drawn again.
 */
import type { ReactNode } from 'react';
import { List, ListItem, ListItemIcon, ListItemText, MenuItem, Select, Typography } from '@mui/material';
import { Globe, Info } from 'react-feather';
import { useTranslation } from '../../../utils/use_translation';
import { useBloc, useBlocState } from '../../../bloc/react';
import { MainScreenBloc } from '../../../bloc/main_screen/main_screen_bloc';
import { AppInfo } from '../../../config/app_info';
import { useServices } from '../../../app_services';
import { canonicalLanguageCode } from '../../../config/preferences';
import { tr } from '../../../utils/localization';

/** The settings page: the application's version, and the interface language. */
export function Settings(): ReactNode {
  const { i18n } = useTranslation();
  const { preferences, localization } = useServices();
  // Drawn again on every state of the main screen controller, whatever it holds.
  useBlocState(useBloc(MainScreenBloc));
  // The layer's current locale is the selected one; choosing another redraws every text at once.
  const selected = i18n.language;
  // The select's value must equal one of these raw codes, or it shows blank; the canonical,
  // upper-cased form is for the label alone and never reaches the handler.
  const locales = localization.settings.supportedLocales;

  const choose = (languageCode: string) => {
    // Not awaited, so the choice is saved to the preferences without waiting for the switch to
    // finish.
    void localization.setLocale(languageCode);
    preferences.saveCurrentLocale({ languageCode });
  };

  return (
    <List data-testid="settings-list" sx={{ pt: 1 }}>
      <ListItem>
        <ListItemIcon>
          <Info aria-hidden />
        </ListItemIcon>
        <ListItemText primary={tr('version_title')} />
        <Typography data-testid="version">{AppInfo.info.version}</Typography>
      </ListItem>
      <ListItem>
        <ListItemIcon>
          <Globe aria-hidden />
        </ListItemIcon>
        <ListItemText id="language-label" primary={tr('language_label')} />
        <Select
          size="small"
          variant="standard"
          value={selected}
          onChange={(e) => choose(e.target.value)}
          labelId="language-label"
          data-testid="language-select"
        >
          {locales.map((l) => (
            <MenuItem key={l.languageCode} value={l.languageCode}>
              {canonicalLanguageCode(l.languageCode).toUpperCase()}
            </MenuItem>
          ))}
        </Select>
      </ListItem>
    </List>
  );
}
