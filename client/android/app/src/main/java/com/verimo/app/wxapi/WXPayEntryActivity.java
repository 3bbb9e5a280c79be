package com.verimo.app.wxapi;

import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

/** WeChat Pay returns its answer to <application id>.wxapi.WXPayEntryActivity, by that name. */
public class WXPayEntryActivity extends WechatResponseActivity {}
