// The setting of the account section that turns the loan and reservation reminders on or off.

import { FormControlLabel, Switch } from '@mui/material';
import type { HomeState } from './home_state';
import { HomeCard, Words } from './home_widgets';

export function ReminderSettingCard({ state }: { state: HomeState }) {
  // Where the platform shows no notification, there is nothing to turn on.
  if (!state.reminders.supported) return null;
  return (
    <HomeCard title="Rappels">
      <FormControlLabel
        control={<Switch checked={state.remindersEnabled} onChange={(event) => void state.setRemindersEnabled(event.target.checked)} />}
        label="Rappels de prêts et de réservations"
      />
      <Words>Une notification quand un prêt se termine dans les trois jours et quand une réservation vous attend à la Box, une fois par jour au plus.</Words>
    </HomeCard>
  );
}
