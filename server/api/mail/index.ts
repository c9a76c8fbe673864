export { MailError, type MailSender } from './mail-sender';
export { createSmtpSender, type SmtpSecurity, type SmtpSettings } from './smtp-sender';
