/**
 * The Corvane network client library: phrases and keys, key stores, deposit records,
 * deposit-contract call data, transactions, units, lossless JSON and the JSON-RPC client.
 * Everything the rest of the app uses comes through this entry.
 */

export { blsVerify, coordinatorKeyPath, deriveBlsSecretKey } from './bls-keys.js';
export {
  type BlockTag,
  type BroadcastAnswer,
  type ClientOptions,
  CrvClient,
  createClient,
  DEFAULT_TIMEOUT_MS,
  type GasEstimateRequest,
} from './client.js';
export {
  DEPOSIT_CONTRACT_ABI,
  type DepositCallPayload,
  type DepositContractCall,
  decodeDepositContractCall,
  type ExitCallPayload,
  encodeDepositCall,
  encodeExitCall,
  encodeWithdrawCall,
  type WithdrawCallPayload,
} from './contract.js';
export {
  computeDepositDomain,
  computeDepositMessageRoot,
  type DepositMessageInput,
  type DepositRecord,
  type DepositRecordInput,
  normalizeAddress,
  verifyDepositRecord,
} from './deposit.js';
export { keccak256Text } from './hash.js';
export { parseJson, stringifyJson } from './json.js';
export { KeystoreFormatError, WRONG_PASSWORD_MESSAGE } from './keystore-common.js';
export { decryptEip2335Keystore, type Eip2335Keystore } from './keystore-eip2335.js';
export { decryptV3Keystore, type V3Keystore } from './keystore-v3.js';
export {
  generateMnemonic,
  INVALID_MNEMONIC_MESSAGE,
  InvalidMnemonicError,
  isValidMnemonic,
} from './mnemonic.js';
export {
  CRV_NETWORKS,
  type CrvNetwork,
  getNetworkParams,
  type NetworkParams,
  stakeGwei,
} from './networks.js';
export {
  describeEndpointFailure,
  describeFetchFailure,
  type EndpointFailure,
  endpointLabel,
  fetchFailureOf,
  isAlreadyKnown,
  isCertificateErrorCode,
  isIpcEndpoint,
  jsonKindOf,
  matchBatchAnswers,
  NO_ANSWER_CODE,
  type RpcCall,
  RpcEndpointError,
  type RpcErrorObject,
  type RpcOutcome,
  RpcResponseError,
  TRUST_SETTING,
  type TransportEvent,
} from './rpc-client.js';
export { accountFromPrivateKey, INVALID_PRIVATE_KEY_MESSAGE, validatorKeyPath } from './secp-keys.js';
export {
  type LegacyTransaction,
  SIGNING_FAILED_MESSAGE,
  type SignedTransaction,
  signLegacyTransaction,
  transactionHash,
} from './transaction.js';
export {
  fromGwei,
  fromWei,
  gweiToWei,
  MAX_INTEGER_TEXT_LENGTH,
  parseQuantity,
  toBigInt,
  toQuantity,
  toWei,
  WEI_PER_COIN,
  WEI_PER_GWEI,
} from './units.js';
export {
  createCoordinatorKeystore,
  createDepositData,
  createValidatorBundles,
  createValidatorKeystore,
  deriveSeed,
  type SeedSource,
  type ValidatorBundle,
  type ValidatorBundlesOptions,
} from './validator-keys.js';
