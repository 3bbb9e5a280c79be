package com.verimo.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
