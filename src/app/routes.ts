/*
 * Ties each page name to its address segment and to a function that imports the page's code on
 * demand. The union of names is the key type of the table, so the compiler holds the two together,
 * while a string that arrives at run time goes through the guard at the end before it may index
 * the table. Nothing here imports a page statically, so reading the table loads none of them; a
 * page's module is requested when its loader is called.
 */
import type { Type } from '@angular/core';

/**
 * The table is a Record over this union: a name added here without an entry there does not
 * compile, nor does an entry whose name is absent here. The spelling matters beyond the compiler,
 * since a name saved as plain text before a rename would no longer pass isRouteName. Keep odd
 * spellings as they are unless every use changes with them.
 */
export type RouteName =
  | 'BookingDetailsPage'
  | 'CancelReasonPage'
  | 'DocomentsPage'
  | 'DocumentStatusPage'
  | 'EditNumberPage'
  | 'FaqPage'
  | 'HomePage'
  | 'HistoryPage'
  | 'LocationPage'
  | 'LoginPage'
  | 'NotificationPage'
  | 'PayPage'
  | 'PaymentPage'
  | 'ProfilePage'
  | 'RejectPageModalPage'
  | 'RequestVehiclePage'
  | 'RequestsPage'
  | 'SettingPage'
  | 'ViewDocumentPage'
  | 'SignUpPage'
  | 'ViewHistoryPage'
  | 'ViewLocationPage'
  | 'ViewNotificationPage';

/**
 * The loader resolves to the page's class, not to its module, which is why each entry picks the
 * class out in its then. Calling it again after a successful load gives the same class, because
 * the module is evaluated once. The promise rejects if the chunk cannot be fetched, so a caller
 * has to be ready for that, and has to check that load is present before calling it.
 */
export interface RouteEntry {
  /** The page's segment in the app's own address. */
  segment: string;
  /** Loads the page's chunk on first use; a route without one opens nothing yet. */
  load?: () => Promise<Type<unknown>>;
}

/**
 * Every page by its route name: the only way one page names another (menu, buttons, pushes,
 * stored notifications). One line per page; each page's line gains its loader when it lands.
 */
export const ROUTES: Readonly<Record<RouteName, RouteEntry>> = {
  BookingDetailsPage: { segment: 'booking-details', load: () => import('../pages/booking-details/booking-details.page').then((m) => m.BookingDetailsPage) },
  CancelReasonPage: { segment: 'cancel-reason', load: () => import('../pages/cancel-reason/cancel-reason.page').then((m) => m.CancelReasonPage) },
  DocomentsPage: { segment: 'docoments', load: () => import('../pages/docoments/docoments.page').then((m) => m.DocomentsPage) },
  DocumentStatusPage: { segment: 'document-status', load: () => import('../pages/document-status/document-status.page').then((m) => m.DocumentStatusPage) },
  EditNumberPage: { segment: 'edit-number', load: () => import('../pages/edit-number/edit-number.page').then((m) => m.EditNumberPage) },
  FaqPage: { segment: 'faq', load: () => import('../pages/faq/faq.page').then((m) => m.FaqPage) },
  HomePage: { segment: 'home', load: () => import('../pages/home/home.page').then((m) => m.HomePage) },
  HistoryPage: { segment: 'history', load: () => import('../pages/history/history.page').then((m) => m.HistoryPage) },
  LocationPage: { segment: 'location', load: () => import('../pages/location/location.page').then((m) => m.LocationPage) },
  LoginPage: { segment: 'login', load: () => import('../pages/login/login.page').then((m) => m.LoginPage) },
  NotificationPage: { segment: 'notification', load: () => import('../pages/notification/notification.page').then((m) => m.NotificationPage) },
  PayPage: { segment: 'pay', load: () => import('../pages/pay/pay.page').then((m) => m.PayPage) },
  PaymentPage: { segment: 'payment', load: () => import('../pages/payment/payment.page').then((m) => m.PaymentPage) },
  ProfilePage: { segment: 'profile', load: () => import('../pages/profile/profile.page').then((m) => m.ProfilePage) },
  RejectPageModalPage: { segment: 'reject-page-modal', load: () => import('../pages/reject-page-modal/reject-page-modal.page').then((m) => m.RejectPageModalPage) },
  RequestVehiclePage: { segment: 'request-vehicle', load: () => import('../pages/request-vehicle/request-vehicle.page').then((m) => m.RequestVehiclePage) },
  RequestsPage: { segment: 'requests', load: () => import('../pages/requests/requests.page').then((m) => m.RequestsPage) },
  SettingPage: { segment: 'setting', load: () => import('../pages/setting/setting.page').then((m) => m.SettingPage) },
  ViewDocumentPage: { segment: 'view-document', load: () => import('../pages/view-document/view-document.page').then((m) => m.ViewDocumentPage) },
  SignUpPage: { segment: 'sign-up', load: () => import('../pages/sign-up/sign-up.page').then((m) => m.SignUpPage) },
  ViewHistoryPage: { segment: 'view-history', load: () => import('../pages/view-history/view-history.page').then((m) => m.ViewHistoryPage) },
  ViewLocationPage: { segment: 'view-location', load: () => import('../pages/view-location/view-location.page').then((m) => m.ViewLocationPage) },
  ViewNotificationPage: { segment: 'view-notification', load: () => import('../pages/view-notification/view-notification.page').then((m) => m.ViewNotificationPage) },
};

/**
 * Narrows an unknown value so that it can index ROUTES. The typeof test comes first because a
 * property lookup turns its key into a string: the array ['HomePage'] would otherwise pass as
 * 'HomePage'. The own-property test keeps out names each object inherits, such as 'toString',
 * which the `in` operator would accept. Matching is exact: 'HomePage' passes, its segment 'home'
 * does not, and null or undefined give false.
 */
export function isRouteName(name: unknown): name is RouteName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(ROUTES, name);
}
