/** The dashboard's smaller blocks, each in a file of its own. */
export {
  DashboardDeliveryCard,
  _deliveryTimeText,
  type DashboardDeliveryCardProps,
  type DeliveryMetricProps,
} from './delivery_card';
export { _NewDeliveryBanner, type NewDeliveryBannerProps } from './new_delivery_banner';
export { _EmptyRecentDeliveries } from './empty_recent_deliveries';
export { _DeviceSelector, type DeviceSelectorProps } from './device_selector';
export {
  _SubscriptionWarning,
  _expiryText,
  type SubscriptionWarningProps,
} from './subscription_warning';
