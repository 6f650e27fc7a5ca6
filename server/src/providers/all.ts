// Each provider kind registers its factory when its module is loaded; list them here.
import './sms/index.ts';
import './printer/index.ts';
import './mail/index.ts';
import './storage/index.ts';
import './wechat/index.ts';
import './payment/index.ts';
