package com.olvarn.doctor;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
