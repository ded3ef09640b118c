/*
 * Shows a fixed notice, without props or state, centred in a block at least 320 px high, so the
 * card does not cling to the top of an otherwise empty section.
 */
import { ExperimentOutlined } from '@ant-design/icons';
import styled from 'styled-components';
import { Card, Title } from '../ui-kit';

const Block = styled.div`
  display: flex;
  align-items: center;
  justify-content: center;
  min-height: 320px;
`;

/**
 * Fills a narrow section and stops growing at 680 px, where the block's centring takes effect.
 */
const Notice = styled(Card)`
  width: 100%;
  max-width: 680px;
  text-align: center;
`;

const Icon = styled.div`
  font-size: 42px;
  line-height: 42px;
  height: 42px;
  margin-bottom: 12px;
  color: ${({ theme }) => theme.palette.text.blue};
`;

const Body = styled.p`
  font-size: 16px;
  color: ${({ theme }) => theme.palette.text.gray};
`;

/** The notice of a section still in development. */
export function ComingSoonCard() {
  return (
    <Block>
      <Notice>
        <Icon aria-hidden="true">
          <ExperimentOutlined />
        </Icon>
        <Title level={3}>Coming Soon</Title>
        <Body>
          This section is currently in development.
          <br />
          We are actively working on it and will ship it in a future release.
        </Body>
      </Notice>
    </Block>
  );
}
