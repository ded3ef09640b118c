/*
 * Draws the reset button under its warning text. A click calls onReset straight away, with no
 * question asked here, so the confirmation has to come from the handler.
 */
import { Button, Card } from '../../ui-kit';
import { CardBody, Note } from './settings-layout';

export interface DangerZoneCardProps {
  resetting: boolean;
  onReset: () => void;
}

/** The factory reset. */
export function DangerZoneCard({ resetting, onReset }: DangerZoneCardProps) {
  return (
    <Card title="Danger Zone">
      <CardBody>
        <Note>Clear local nodes and validators and restore default settings.</Note>
        <div>
          <Button danger loading={resetting} onClick={onReset}>
            Reset to factory defaults
          </Button>
        </div>
      </CardBody>
    </Card>
  );
}
