/** The small pieces the settings cards share: a labelled row, a label and a grey note. */
import styled from 'styled-components';

export const CardBody = styled.div`
  display: flex;
  flex-direction: column;
  gap: 14px;
`;

export const SettingRow = styled.div`
  display: flex;
  align-items: center;
  justify-content: space-between;
  gap: 16px;
  min-height: 32px;
`;

export const SettingLabel = styled.span`
  font-weight: 600;
  color: ${({ theme }) => theme.palette.text.black};
`;

export const Note = styled.div`
  font-size: 13px;
  color: ${({ theme }) => theme.palette.text.gray};
`;

export const ButtonRow = styled.div`
  display: flex;
  flex-wrap: wrap;
  align-items: center;
  gap: 12px;
`;
