/*
 * Draws the two backup buttons and keeps no state. A click only calls back: the file dialogs, the
 * requests and the progress belong to the caller. Each button follows its own flag, so an export
 * never shows as an import or the reverse.
 */
import { DownloadOutlined, UploadOutlined } from '@ant-design/icons';
import { Button, Card } from '../../ui-kit';
import { ButtonRow, CardBody, Note } from './settings-layout';

export interface BackupCardProps {
  exporting: boolean;
  importing: boolean;
  onExport: () => void;
  onImport: () => void;
}

/** Export and import of the configuration backup. */
export function BackupCard({ exporting, importing, onExport, onImport }: BackupCardProps) {
  return (
    <Card title="Backup">
      <CardBody>
        <ButtonRow>
          <Button icon={<DownloadOutlined />} loading={exporting} onClick={onExport}>
            Export config
          </Button>
          <Button icon={<UploadOutlined />} loading={importing} onClick={onImport}>
            Import config
          </Button>
        </ButtonRow>
        <Note>Import expects a JSON file exported from this application.</Note>
      </CardBody>
    </Card>
  );
}
